// The onboarding's glyphs. Each decorates a text that says the same, so
// assistive technology skips them.
const common = { viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/**
 * Sets no width or height, so the surrounding CSS decides the size and the stroke scales along:
 * drawn 48 pixels wide, the 1.6 units become 3.2 pixels.
 */
export const ChipIcon = () => (
  <svg {...common}>
    <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
    <rect x="9.5" y="9.5" width="5" height="5" rx="0.5" />
    <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
  </svg>
);

export const GpuIcon = () => (
  <svg {...common}>
    <path d="M3 6.5h16.5a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3" />
    <path d="M3 4.5v15M6.5 16.5v2.5h7v-2.5" />
    <circle cx="11.5" cy="11.5" r="2.75" />
    <path d="M16.5 9.5v4" />
  </svg>
);

export const MemoryIcon = () => (
  <svg {...common}>
    <rect x="3" y="7" width="18" height="9" rx="1" />
    <path d="M7 10v3M11 10v3M15 10v3M5 16v2.5M9 16v2.5M13 16v2.5M17 16v2.5" />
  </svg>
);

/**
 * The two h.01 segments are almost without length; the round line caps from the shared attributes
 * turn them into dots.
 */
export const DriveIcon = () => (
  <svg {...common}>
    <rect x="3.5" y="5" width="17" height="14" rx="2" />
    <path d="M3.5 14.5h17M16.5 17h.01M13.5 17h.01" />
  </svg>
);

export const DownloadIcon = () => (
  <svg {...common}>
    <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />
  </svg>
);

/**
 * The closing z draws the last edge, from 5,6 back to the top point at 12,3.
 */
export const ShieldCheckIcon = () => (
  <svg {...common}>
    <path d="M12 3l7 3v5c0 4.5-3 8.4-7 10-4-1.6-7-5.5-7-10V6z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </svg>
);

export const LockIcon = () => (
  <svg {...common}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
  </svg>
);

/**
 * strokeWidth must stay after the spread, since the later attribute wins; placed before it, the
 * line would fall back to 1.6.
 */
export const TickIcon = () => (
  <svg {...common} strokeWidth={2}>
    <path d="M5.5 12.5l4 4 9-9.5" />
  </svg>
);

export const CrossIcon = () => (
  <svg {...common} strokeWidth={2}>
    <path d="M7 7l10 10M17 7 7 17" />
  </svg>
);
