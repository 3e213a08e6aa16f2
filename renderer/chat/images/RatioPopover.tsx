// The composer's picker of the aspect ratio for new image requests. The list
// opens upward, since the composer sits at the bottom of the window.
import { useId, useRef, useState } from 'react';
import type { ImageRatio } from '../../../shared/images.js';
import { useDismiss } from '../../shell/kit/index.js';
import { RATIO_OPTIONS, ratioOption, type RatioOption } from './cardTexts.js';
import './images.css';

/**
 * `ratio` may be any string, so a value the picker does not know is accepted, but `onChange` hands
 * out known ratios only.
 */
export interface RatioPopoverProps {
  ratio: ImageRatio | string;
  onChange: (ratio: ImageRatio) => void;
}

/**
 * Draws the proportion as a small box, 18 by 10 pixels for `16:9`. It is hidden from assistive
 * technology because the text beside it already names the ratio.
 */
function Glyph({ option }: { option: RatioOption }) {
  return (
    <span className="ratio-glyph" aria-hidden="true">
      <span className="ratio-glyph__box" style={{ width: option.glyph.width, height: option.glyph.height }} />
    </span>
  );
}

/**
 * The parent owns the chosen ratio; the picker keeps only whether its list is open. The list is in
 * the page only while open, which is why `aria-controls` is dropped when it is closed.
 */
export function RatioPopover({ ratio, onChange }: RatioPopoverProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  // For an unknown ratio this is Square, used for the button's face alone.
  const current = ratioOption(ratio);

  // The ref covers the button as well as the list. With the list alone, pressing the button would
  // close it on mousedown and the click would toggle it open again.
  useDismiss([rootRef], open, () => setOpen(false), { press: 'mousedown' });

  return (
    <div className="ratio-picker" ref={rootRef}>
      <button
        type="button"
        className="ratio-picker__button"
        title="Aspect ratio"
        aria-label={`Aspect ratio ${current.short}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <Glyph option={current} />
        <span>{current.short}</span>
        <svg className="ratio-picker__chevrons" aria-hidden="true" viewBox="0 0 8 12" width="8" height="12">
          <path d="M1 4.5 4 1.5 7 4.5M1 7.5 4 10.5 7 7.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      {open && (
        <div className="ratio-picker__list" id={listId} role="listbox" aria-label="Aspect ratio">
          {RATIO_OPTIONS.map((option) => {
            // Compared with the raw prop, not with `current`: for `4:3` the button shows `1:1` but
            // no option claims to be selected.
            const selected = option.value === ratio;
            return (
              <button
                key={option.value}
                type="button"
                role="option"
                aria-selected={selected}
                className={`ratio-picker__option${selected ? ' ratio-picker__option--selected' : ''}`}
                onClick={() => {
                  // Choosing the option that is already selected reports it again; the parent must
                  // bear a repeated value.
                  onChange(option.value);
                  setOpen(false);
                }}
              >
                <span className="ratio-picker__check" aria-hidden="true">
                  {selected ? '✓' : ''}
                </span>
                <Glyph option={option} />
                <span>{option.label}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
