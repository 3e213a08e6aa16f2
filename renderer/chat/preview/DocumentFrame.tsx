// The frame in which an HTML or DOCX preview is shown. Its sandbox grants
// nothing (no scripts, forms, pop-ups, plug-ins or navigation of the page, and
// an opaque origin of its own), and its document carries a policy that loads
// nothing from outside, so a document's remote images, fonts and styles never
// reach the network.
import type { ArtifactPreview } from '../../../shared/chat.js';
import { iframePreviewHtml } from './previewFormat.js';
import './documentFrame.css';

export function DocumentFrame({ preview }: { preview: ArtifactPreview }) {
  const title = typeof preview.title === 'string' ? preview.title : '';
  return <iframe className="document-frame" title={`Preview of ${title}`} sandbox="" srcDoc={iframePreviewHtml(preview)} />;
}
