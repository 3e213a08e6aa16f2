// The library page's rules for finding, ordering and describing saved documents.
import type { DocumentArtifactRecord, DocumentFormat } from '../../shared/chat.js';
import { artifactFormatLabel } from '../chat/preview/previewFormat.js';
import type { ArtifactPreviewState } from '../chat/preview/useArtifactPreview.js';

export type DocumentSortMode = 'newest' | 'oldest';
export type DocumentViewMode = 'cards' | 'list';
/**
 * Adds "all" to the formats as the value for no type filter.
 */
export type DocumentTypeFilter = 'all' | DocumentFormat;
export type LibraryLoadStatus = 'idle' | 'loading' | 'ready' | 'error';

/** The document preview's state, shared with the chat page; closed and empty until a document is viewed. */
export type LibraryPreviewState = ArtifactPreviewState;

/** The short label of a known format; an unknown one has none. */
export function formatLabel(format: unknown): string {
  return artifactFormatLabel(format) ?? '';
}

/**
 * The text a query is matched against. The full content is not part of it, so a word found only
 * there does not match.
 */
export function documentSearchText(doc: DocumentArtifactRecord): string {
  return [doc.title, doc.summary, doc.fileName, doc.preview, formatLabel(doc.format)].join(' ').toLowerCase();
}

/**
 * An unreadable time becomes 0 and so sorts as the oldest; a NaN in the comparison would leave the
 * order undefined.
 */
function timeOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
}

export function sortedDocuments(docs: readonly DocumentArtifactRecord[], sort: DocumentSortMode): DocumentArtifactRecord[] {
  const sign = sort === 'oldest' ? 1 : -1;
  // Sorts a copy because `sort` works in place and the input belongs to the page's state. The sort
  // is stable, so equal times keep the order received.
  return docs.slice().sort((a, b) => sign * (timeOf(a.updatedAt) - timeOf(b.updatedAt)));
}

export function typeOptions(docs: readonly DocumentArtifactRecord[]): DocumentFormat[] {
  const formats = Array.from(new Set(docs.map((d) => d.format)));
  return formats.sort((a, b) => formatLabel(a).localeCompare(formatLabel(b)));
}

export function visibleDocuments(docs: readonly DocumentArtifactRecord[], query: string, type: DocumentTypeFilter, sort: DocumentSortMode): DocumentArtifactRecord[] {
  const needle = query.trim().toLowerCase();
  // A blank query trims to an empty needle and lets everything through; otherwise type and text
  // must both match.
  const matching = docs.filter((d) => (type === 'all' || d.format === type) && (!needle || documentSearchText(d).includes(needle)));
  return sortedDocuments(matching, sort);
}

export function activeFilterCount(query: string, type: DocumentTypeFilter): number {
  return (query.trim() ? 1 : 0) + (type !== 'all' ? 1 : 0);
}

export function wordCount(content: string): number {
  // Counts runs of non-whitespace; `match` gives null when there are none, hence the fallback to
  // 0.
  return content.match(/\S+/gu)?.length ?? 0;
}

export function documentMeta(doc: DocumentArtifactRecord): string {
  const words = wordCount(doc.content ?? '');
  // Without words, as in a scanned PDF, the file name takes the place of the count: "PDF -
  // scan.pdf".
  const size = words > 0 ? `${words.toLocaleString()} words` : doc.fileName;
  const label = formatLabel(doc.format);
  return label ? `${label} - ${size}` : size;
}

/**
 * Built once and reused for every card; `undefined` selects the runtime's default locale.
 */
const dateFormatter = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

export function updatedLabel(updatedAt: string): string {
  const t = Date.parse(updatedAt);
  return Number.isNaN(t) ? 'Recently updated' : `Updated ${dateFormatter.format(t)}`;
}

export function versionLabel(count: number | undefined): string {
  // A missing or negative count is treated as 0, so -3 reads "0 previous versions".
  const n = typeof count === 'number' && count > 0 ? count : 0;
  return `${n} previous version${n === 1 ? '' : 's'}`;
}

export function countLabel(n: number): string {
  return `${n} document${n === 1 ? '' : 's'}`;
}
