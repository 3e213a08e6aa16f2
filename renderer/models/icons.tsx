// The glyphs of the model rows' icon tiles, drawn in the text colour.
export const CHAT_ICON = (
  <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" aria-hidden="true">
    <path d="M4 5.5h16v10.5H10l-4.5 3.5V16H4z" />
  </svg>
);

export const IMAGE_ICON = (
  <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" strokeLinecap="round" aria-hidden="true">
    <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
    <circle cx="9" cy="9.5" r="1.75" />
    <path d="M3.5 17l5-4.5 3.5 3 3-2.5 5.5 4.5" />
  </svg>
);
