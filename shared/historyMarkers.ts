// The texts that stand for images, documents and attachments in a model's
// history. The page and the main process both write them, and a later turn
// finds a document or an attachment by the first "artifactId:" and every
// "attachmentId:" in them, so both ends build them here.

// A title or file name carrying such a label would send later turns to another
// document, so inside an inserted value the label loses its separator
// ("artifactId: x" reads "artifactId x"). Values without the label are left as
// they are.
const ID_LABEL = /(artifactId|attachmentId)(?:\s*[:=])+/i;
const ID_LABELS = new RegExp(ID_LABEL.source, 'gi');

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A value as it goes into a marker: the text itself, with any id label's separator removed. */
export function inertMarkerValue(value: unknown): string {
  let text = asText(value);
  // Removing separators cannot make a new label; the loop only makes that certain.
  while (ID_LABEL.test(text)) text = text.replace(ID_LABELS, '$1');
  return text;
}

/** How a value goes into a marker; `asMarkerText` keeps it as written, for comparing with a copy made that way. */
export type MarkerValue = (value: unknown) => string;
export const asMarkerText: MarkerValue = asText;

export function imageMarker(prompt: unknown, v: MarkerValue = inertMarkerValue): string {
  return `[Generated an image for: "${v(prompt)}"]`;
}

export function artifactMarker(format: unknown, title: unknown, artifactId: unknown, v: MarkerValue = inertMarkerValue): string {
  return `[Created a ${v(format)} document: "${v(title)}" (artifactId: ${v(artifactId)}). Use read_artifact_document before editing it.]`;
}

const ATTACHMENT_MARKER_START = '[Attached document: ';
const ATTACHMENT_MARKER_END = '. Use read_attached_document to read it.]';

export function attachmentMarker(attachment: { fileName?: unknown; id?: unknown; format?: unknown }, v: MarkerValue = inertMarkerValue): string {
  return `${ATTACHMENT_MARKER_START}"${v(attachment.fileName)}" (attachmentId: ${v(attachment.id)}, format: ${v(attachment.format)})${ATTACHMENT_MARKER_END}`;
}

/**
 * A message's text without the attachment markers added after it (each on a
 * line of its own at the end), so that words of the markers ("read", the
 * format) are not taken for the user's.
 */
export function withoutAttachmentMarkers(content: string): string {
  let text = content.trimEnd();
  while (text.endsWith(ATTACHMENT_MARKER_END)) {
    const start = text.lastIndexOf(ATTACHMENT_MARKER_START);
    if (start < 0 || (start > 0 && text.charAt(start - 1) !== '\n')) break;
    text = text.slice(0, start).trimEnd();
  }
  return text;
}
