// The chat page's own glyphs; each is decorative, the control carries the name.
const stroke = { width: 16, height: 16, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

export const CloseGlyph = () => (
  <svg {...stroke}>
    <path d="M4 4l8 8M12 4l-8 8" />
  </svg>
);
export const PaperclipGlyph = () => (
  <svg {...stroke}>
    <path d="M13 7.5l-5.25 5.25a3 3 0 01-4.25-4.25L9 3a2 2 0 012.83 2.83L6.5 11.1a1 1 0 01-1.4-1.4L10 4.75" />
  </svg>
);
export const DocumentGlyph = () => (
  <svg {...stroke}>
    <path d="M4 1.75h5l3 3v9.5H4z M9 1.75v3h3" />
  </svg>
);
/** A picture frame; while off, a slash crosses it. */
export const ImageGlyph = ({ off }: { off: boolean }) => (
  <svg {...stroke}>
    <rect x="2" y="3" width="12" height="10" rx="1.5" />
    <path d="M2.5 11l3.5-3.5 3 3 2-2 2.5 2.5" />
    {off && <path d="M1.5 1.5l13 13" />}
  </svg>
);
/** A globe; while off, a slash crosses it. */
export const GlobeGlyph = ({ off }: { off: boolean }) => (
  <svg {...stroke}>
    <circle cx="8" cy="8" r="6" />
    <path d="M2 8h12 M8 2c1.8 1.7 2.6 3.7 2.6 6S9.8 12.3 8 14 M8 2C6.2 3.7 5.4 5.7 5.4 8s.8 4.3 2.6 6" />
    {off && <path d="M1.5 1.5l13 13" />}
  </svg>
);
export const ArrowUpGlyph = () => (
  <svg {...stroke}>
    <path d="M8 13V3.5 M3.75 7.5L8 3.25l4.25 4.25" />
  </svg>
);
