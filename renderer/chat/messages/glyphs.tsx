// The small line glyphs of the message column; all decorative.
const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The rear sheet's path stays open, from (10.5, 3.5) round to (4.5, 9.5): with no fill, the front
 * square could not hide lines behind it.
 */
export function CopyGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" {...STROKE}>
      <rect x="5.5" y="5.5" width="8" height="8" rx="2" />
      <path d="M10.5 3.5v-.5a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 3v5A1.5 1.5 0 0 0 4 9.5h.5" />
    </svg>
  );
}

export function CheckGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" {...STROKE}>
      <path d="M3 8.5l3.2 3L13 4.5" />
    </svg>
  );
}

/**
 * Only the drawn size changes, not the 16-unit view box, so the stroke scales too: at the default
 * 14 it is 1.4 pixels wide.
 */
export function DocumentGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" {...STROKE}>
      <path d="M4 1.5h5.5L13 5v9.5H4z" />
      <path d="M9.5 1.5V5H13M6 8.5h4.5M6 11h4.5" />
    </svg>
  );
}

/**
 * Hidden from assistive technology, so the button around it must carry the name.
 */
export function BinGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" {...STROKE}>
      <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.8 6.5v4.5M9.2 6.5v4.5" />
    </svg>
  );
}
