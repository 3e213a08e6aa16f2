// Line glyphs of the title bar, the sidebar and the update control, in the current text colour.
import type { ReactNode } from 'react';

/**
 * The 24-unit drawing is scaled to size, and the stroke with it: 1.6 units at 18 pixels come out
 * 1.2 pixels wide. The icon is hidden from assistive technology, so the control around it needs
 * its own accessible name.
 */
function Glyph({ children, size = 18, strokeWidth = 1.6 }: { children: ReactNode; size?: number; strokeWidth?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const ChatIcon = () => (
  <Glyph>
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4h0A2.5 2.5 0 0 1 4 13.5z" />
  </Glyph>
);

export const GalleryIcon = () => (
  <Glyph>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <circle cx="9" cy="9.5" r="1.5" />
    <path d="M3.5 17.5l5-5 4 4 3-3 5 5" />
  </Glyph>
);

export const LibraryIcon = () => (
  <Glyph>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
    <path d="M8.5 12.5h7M8.5 15.5h7M8.5 18h4" />
  </Glyph>
);

/**
 * The small star sets its own fill, overriding the none it would inherit from the svg.
 */
export const FeaturesIcon = () => (
  <Glyph>
    <path d="M10 3.5l1.7 5.1 5.1 1.7-5.1 1.7L10 17.1l-1.7-5.1-5.1-1.7 5.1-1.7z" />
    <path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" fill="currentColor" />
  </Glyph>
);

export const ChevronUpDownIcon = () => (
  <Glyph size={14} strokeWidth={2}>
    <path d="M8 9l4-4 4 4M8 15l4 4 4-4" />
  </Glyph>
);

export const DownloadIcon = () => (
  <Glyph size={16} strokeWidth={2}>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
  </Glyph>
);

/**
 * The arc runs clockwise from the right side and stops at (17.6, 6.3), which leaves a gap for the
 * arrow corner.
 */
export const RestartIcon = () => (
  <Glyph size={16} strokeWidth={2}>
    <path d="M20 12a8 8 0 1 1-2.4-5.7" />
    <path d="M20 4v5h-5" />
  </Glyph>
);

// The window buttons draw thin, pixel-aligned glyphs at a 10 × 10 grid, as system frames do.
function WindowGlyph({ children }: { children: ReactNode }) {
  // One unit is one CSS pixel here, so a 1-wide line centred on a half coordinate fills whole
  // pixels: at y 5.5 it covers 5 to 6.
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth="1" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const MinimizeGlyph = () => (
  <WindowGlyph>
    <path d="M0 5.5h10" />
  </WindowGlyph>
);

export const MaximizeGlyph = () => (
  <WindowGlyph>
    <rect x="0.5" y="0.5" width="9" height="9" />
  </WindowGlyph>
);

/**
 * The back window is drawn only where the front one, spanning 0.5 to 7.5 across and 2.5 to 9.5
 * down, does not cover it.
 */
export const RestoreGlyph = () => (
  <WindowGlyph>
    <rect x="0.5" y="2.5" width="7" height="7" />
    <path d="M2.5 2.5v-2h7v7h-2" />
  </WindowGlyph>
);

export const CloseGlyph = () => (
  <WindowGlyph>
    <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
  </WindowGlyph>
);
