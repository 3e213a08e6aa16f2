// The frame in which an HTML or DOCX preview is shown. Its sandbox grants
// no scripts, forms, plug-ins or navigation of the page, and an opaque origin
// of its own, and its document carries a policy that loads nothing from
// outside, so a document's remote images, fonts and styles never reach the
// network. The one thing it grants is a window of its own for a web link the
// user follows, outside the sandbox so the site works as it would anywhere:
// every link of the document is made to open its web address that way or to
// go nowhere, so the frame itself never leaves the document.
import { useMemo } from 'react';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { frameDocumentLinks } from './frameLinks.js';
import { iframePreviewHtml } from './previewFormat.js';
import './documentFrame.css';

export const DOCUMENT_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

export function DocumentFrame({ preview }: { preview: ArtifactPreview }) {
  const title = typeof preview.title === 'string' ? preview.title : '';
  const html = useMemo(() => frameDocumentLinks(iframePreviewHtml(preview)), [preview]);
  return <iframe className="document-frame" title={`Preview of ${title}`} sandbox={DOCUMENT_FRAME_SANDBOX} srcDoc={html} />;
}
