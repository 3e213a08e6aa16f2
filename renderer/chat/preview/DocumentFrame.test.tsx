/*
 * Renders DocumentFrame and checks the markup it gives to its iframe, not the behaviour of a
 * loaded page. The srcdoc attribute is parsed back into a document, which is then searched for the
 * load policy and the links. One test covers the sandbox and the place of the policy; the other
 * sends a single set of links through both the html and the docx format and expects the same
 * result.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ArtifactPreview } from '../../../shared/chat.js';
import { DOCUMENT_FRAME_SANDBOX, DocumentFrame } from './DocumentFrame.js';
import { PREVIEW_CONTENT_POLICY } from './previewFormat.js';

describe('the document frame', () => {
  it('grants its document nothing but windows of their own for its links, and gives it the load policy first', () => {
    render(
      <DocumentFrame
        preview={{
          schemaVersion: 1,
          artifactId: 'doc-1',
          format: 'html',
          title: 'Landing page',
          summary: '',
          fileName: 'landing-page.html',
          mimeType: 'text/html',
          updatedAt: '2026-12-30T00:00:00.000Z',
          html: '<h1>Hi</h1><script>parent.alert(1)</script>',
        }}
      />,
    );
    const frame = screen.getByTitle('Preview of Landing page') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe(DOCUMENT_FRAME_SANDBOX);
    // The two grants are spelled out because comparing the attribute with the constant alone would
    // still pass if the constant were widened. Sorting makes their order irrelevant.
    expect(DOCUMENT_FRAME_SANDBOX.split(' ').sort()).toEqual(['allow-popups', 'allow-popups-to-escape-sandbox']);
    // DOMParser builds the head and body as a browser would, but does not run the document's
    // scripts.
    const doc = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    // The policy must be the first element because a policy in a meta tag does not cover what
    // comes before it.
    expect(doc.head.firstElementChild?.outerHTML).toBe(`<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}">`);
  });

  // Each link has an id for the lookups below. The set mixes an upper-case scheme, targets that
  // would leave the frame, relative and non-web addresses, an image map area and an SVG link,
  // whose address sits in xlink:href.
  const LINKS = [
    '<a id="web" href="https://example.org/a" target="_top">web</a>',
    '<a id="plain-http" href="HTTP://127.0.0.1:45113/">plain http</a>',
    '<a id="anchor" href="#part-2">anchor</a>',
    '<a id="launch" href="/launch?ticket=x">launch</a>',
    '<a id="root" href="/" target="_self">root</a>',
    '<a id="relative" href="notes.html">relative</a>',
    '<a id="file" href="file:///etc/passwd">file</a>',
    '<a id="script" href="javascript:parent.alert(1)">script</a>',
    '<map name="m"><area id="area" href="/x" shape="rect" coords="0,0,1,1"></map>',
    '<svg><a id="svg" xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="/y"><text>s</text></a></svg>',
    '<h2 id="part-2">Part 2</h2>',
  ].join('\n');

  // The html document brings its own head with a base element, while the docx one is a bare
  // fragment, so the policy has to end up in the head in both cases.
  it.each([
    ['html', { format: 'html', html: `<!doctype html><html><head><base href="http://127.0.0.1:1/" target="_top"></head><body>${LINKS}</body></html>` }],
    ['docx', { format: 'docx', html: LINKS }],
  ] as const)('lets the %s document\'s links open a web address elsewhere and nothing else', (_format, body) => {
    const preview = { schemaVersion: 1, artifactId: 'doc-2', title: 'Links', summary: '', fileName: 'links', mimeType: '', updatedAt: '', ...body } as ArtifactPreview;
    render(<DocumentFrame preview={preview} />);
    const frame = screen.getByTitle('Preview of Links') as HTMLIFrameElement;
    const doc = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    const link = (id: string) => {
      const el = doc.getElementById(id)!;
      // The SVG link has no plain href, so its xlink:href is read instead; null means that neither
      // attribute is left.
      return [el.getAttribute('href') ?? el.getAttribute('xlink:href'), el.getAttribute('target'), el.getAttribute('rel')];
    };
    // The document's own "_top" target must be replaced, not merely added to.
    expect(link('web')).toEqual(['https://example.org/a', '_blank', 'noopener noreferrer']);
    expect(link('plain-http')).toEqual(['HTTP://127.0.0.1:45113/', '_blank', 'noopener noreferrer']);
    // An anchor keeps its address and gets no target, so it stays within the frame.
    expect(link('anchor')).toEqual(['#part-2', null, null]);
    // The id is put in front of the values so that a failure names the link. The "root" link shows
    // that its own target goes along with its address.
    for (const id of ['launch', 'root', 'relative', 'file', 'script', 'area', 'svg']) expect([id, ...link(id)]).toEqual([id, null, null, null]);
    // A base element left in place would change where even "#part-2" points, since anchors are
    // resolved against it too.
    expect(doc.querySelector('base')).toBeNull();
    // The load policy stays in the head, and the document keeps its text.
    expect(doc.head.querySelector('meta[http-equiv]')?.getAttribute('content')).toBe(PREVIEW_CONTENT_POLICY);
    // The heading keeps its id, so the anchor link above still has somewhere to go.
    expect(doc.getElementById('part-2')?.textContent).toBe('Part 2');
  });
});
