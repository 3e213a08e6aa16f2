// Line glyphs of the gallery and library pages, in the current text colour.
import type { ReactNode } from 'react';

/**
 * Paths are drawn in a fixed 24-unit box, so `size` scales the shape and its stroke together: at
 * 16 px the 2-unit line is about 1.3 px wide. The svg is hidden from assistive technology, so a
 * control showing nothing but a glyph needs an accessible name of its own.
 */
function Glyph({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const ChevronLeftIcon = () => <Glyph><path d="M15 18l-6-6 6-6" /></Glyph>;
export const ChevronRightIcon = () => <Glyph><path d="M9 6l6 6-6 6" /></Glyph>;
export const EditIcon = () => <Glyph><path d="M12 20h9" /><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" /></Glyph>;
export const TagIcon = () => <Glyph><path d="M20.6 13.4l-7.2 7.2a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z" /><circle cx="7.5" cy="7.5" r="1.5" /></Glyph>;
export const TrashIcon = () => <Glyph><path d="M3 6h18" /><path d="M8 6V4h8v2" /><path d="M19 6l-1 14H6L5 6" /></Glyph>;
/**
 * Hidden by `visibility` rather than left out, so the mark keeps its space and text beside it does
 * not shift when `shown` flips.
 */
export const CheckIcon = ({ shown }: { shown: boolean }) => (
  <span className="gallery-check-icon" style={{ visibility: shown ? 'visible' : 'hidden' }}>
    <Glyph size={14}><path d="M20 6L9 17l-5-5" /></Glyph>
  </span>
);
export const PictureIcon = () => <Glyph size={40}><rect x="3" y="3" width="18" height="18" rx="2" /><circle cx="8.5" cy="8.5" r="1.5" /><path d="M21 15l-5-5L5 21" /></Glyph>;
/**
 * The caller may set the size; without one it is 20, not the 16 that `Glyph` falls back to.
 */
export const DocumentIcon = ({ size = 20 }: { size?: number }) => (
  <Glyph size={size}><path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" /><path d="M14 2v6h6" /><path d="M8 13h8M8 17h8M8 9h2" /></Glyph>
);
export const SearchIcon = () => <Glyph><circle cx="11" cy="11" r="7" /><path d="M21 21l-4.3-4.3" /></Glyph>;
export const RefreshIcon = () => <Glyph><path d="M21 12a9 9 0 1 1-3-6.7" /><path d="M21 3v6h-6" /></Glyph>;
