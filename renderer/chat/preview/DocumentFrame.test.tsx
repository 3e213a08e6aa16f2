import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DocumentFrame } from './DocumentFrame.js';
import { PREVIEW_CONTENT_POLICY } from './previewFormat.js';

describe('the document frame', () => {
  it('grants its document nothing and gives it the load policy first', () => {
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
    expect(frame.getAttribute('sandbox')).toBe('');
    const doc = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    expect(doc.head.firstElementChild?.outerHTML).toBe(`<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}">`);
  });
});
