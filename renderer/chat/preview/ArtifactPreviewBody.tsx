// The body of a document preview, in the form that suits the document's format.
import type { MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { DocumentFrame } from './DocumentFrame.js';
import { PdfViewer } from './PdfViewer.js';
import { remarkMarkupAsText } from './markupAsText.js';
import { artifactPreviewBodyKind, clippedSpreadsheetRows, jsonPreviewLines, markdownPreviewText } from './previewFormat.js';

const WEB_ADDRESS = /^https?:\/\//i;

// A followed link never replaces the interface page: web addresses open a
// window of their own, in-document anchors scroll, anything else does nothing.
function PreviewLink({ href, children }: { href?: string; children?: React.ReactNode }) {
  // A link without an href takes the second branch below and does nothing when clicked.
  const address = href ?? '';
  if (WEB_ADDRESS.test(address)) {
    return (
      <a href={address} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  }
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Runs before any return, so a relative link such as "notes/other.md" is stopped too and
    // cannot navigate the page.
    event.preventDefault();
    if (!address.startsWith('#')) return;
    // Percent escapes are decoded to match the id as written in the document: "#part%202" looks
    // for "part 2".
    const id = decodeURIComponent(address.slice(1));
    // The link's own document is searched first, because the surrounding page may hold an element
    // with the same id; the whole page is only the fallback.
    const root = event.currentTarget.closest('.preview-markdown');
    // CSS.escape keeps a quote or backslash in the id from ending the attribute selector early.
    const target = root?.querySelector(`[id="${CSS.escape(id)}"]`) ?? document.getElementById(id);
    target?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  };
  // A middle click raises auxclick instead of click, so it has to be cancelled separately.
  return (
    <a href={address} onClick={onClick} onAuxClick={(event) => event.preventDefault()}>
      {children}
    </a>
  );
}

/**
 * Kept outside the component so the functions stay the same between renders; new ones each time
 * would make React remount every link and box. An input that is not a checkbox is dropped.
 */
const MARKDOWN_COMPONENTS: Components = {
  a: ({ href, children }) => <PreviewLink href={href}>{children}</PreviewLink>,
  // A task list's boxes only show the state written in the document.
  input: ({ type, checked }) =>
    type === 'checkbox' ? <input type="checkbox" checked={Boolean(checked)} disabled readOnly aria-label={checked ? 'Done' : 'Not done'} /> : null,
};

export function MarkdownPreview({ preview }: { preview: ArtifactPreview }) {
  return (
    <div className="preview-markdown">
      <Markdown remarkPlugins={[remarkGfm, remarkMarkupAsText]} components={MARKDOWN_COMPONENTS}>
        {markdownPreviewText(preview)}
      </Markdown>
    </div>
  );
}

const JSON_INDENT_PX = 18;

/**
 * An empty line stays empty, since charAt and slice both return an empty string for it.
 */
function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function JsonPreview({ preview }: { preview: ArtifactPreview }) {
  const lines = jsonPreviewLines(preview.text);
  return (
    <div className="preview-json">
      {lines.map((line, index) => {
        // Two leading spaces make one level, rounded down: four spaces give depth 2 and 36 px of
        // padding, three give depth 1 and 18 px.
        const depth = Math.floor((line.length - line.trimStart().length) / 2);
        return (
          <div key={index} className="preview-json__line" style={{ paddingLeft: depth * JSON_INDENT_PX }}>
            {upperFirst(line.trim())}
          </div>
        );
      })}
    </div>
  );
}

export function SpreadsheetPreview({ preview }: { preview: ArtifactPreview }) {
  // The clip is applied before the heading row is split off, so that row is part of what gets
  // clipped.
  const { rows, clipped } = clippedSpreadsheetRows(preview.rows);
  // The first row becomes the column headings. With no rows `head` is undefined, and the table is
  // drawn without a thead and with an empty body.
  const [head, ...body] = rows;
  return (
    <div className="preview-sheet">
      <div className="preview-sheet__scroll">
        <table className="preview-sheet__table">
          {head && (
            <thead>
              <tr>
                {head.map((cell, i) => (
                  <th key={i}>{cell}</th>
                ))}
              </tr>
            </thead>
          )}
          <tbody>
            {body.map((row, r) => (
              <tr key={r}>
                {row.map((cell, i) => (
                  <td key={i}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {clipped && <p className="preview-sheet__note">Showing the first rows and columns.</p>}
    </div>
  );
}

export function ArtifactPreviewBody({ preview }: { preview: ArtifactPreview }) {
  // A new body kind needs its own case here; without one the switch ends and the component returns
  // undefined.
  switch (artifactPreviewBodyKind(preview)) {
    case 'markdown':
      return <MarkdownPreview preview={preview} />;
    case 'html':
    case 'docx':
      return <DocumentFrame preview={preview} />;
    case 'json':
      return <JsonPreview preview={preview} />;
    case 'pdf':
      return <PdfViewer preview={preview} />;
    case 'spreadsheet':
      return <SpreadsheetPreview preview={preview} />;
  }
}
