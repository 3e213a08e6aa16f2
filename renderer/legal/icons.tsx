// The legal screens' glyphs. They only decorate texts that say the same, so
// assistive technology skips them.
const common = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/**
 * Drawn on a 24-unit grid, unlike the other glyphs' 16. The last stroke is 0.1 long, and the round
 * line caps turn it into the dot of the exclamation mark.
 */
export function ShieldAlertIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" {...common}>
      <path d="M12 3l7 3v5c0 4.5-3 8.4-7 10-4-1.6-7-5.5-7-10V6z" />
      <path d="M12 8v5M12 16.2v.1" />
    </svg>
  );
}

/**
 * The same short-stroke dot as in the shield, here above the stem to form an "i".
 */
export function InfoIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" {...common}>
      <circle cx="8" cy="8" r="6.2" />
      <path d="M8 7.2v4M8 4.9v.1" />
    </svg>
  );
}

export function CloseIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" {...common}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </svg>
  );
}

/**
 * `strokeWidth` has to follow the spread of `common`; placed before it, 1.6 would win over 2.
 */
export function CheckIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" {...common} strokeWidth={2}>
      <path d="M3.5 8.5l3 3 6-7" />
    </svg>
  );
}
