import type { KeyboardEvent } from 'react';
import { CheckIcon } from './icons.js';
import { PLEDGE } from './legalBodies.js';

/**
 * The prohibited-content pledge as a tick box: the whole row toggles on a
 * click, and on Space or Enter while it has the focus (without the page
 * scrolling or a form submitting).
 */
export function PledgeRow({ ticked, onToggle }: { ticked: boolean; onToggle: () => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    onToggle();
  };
  return (
    <div className={ticked ? 'pledge pledge--ticked' : 'pledge'} role="checkbox" aria-checked={ticked} tabIndex={0} onClick={onToggle} onKeyDown={onKeyDown}>
      <span className="pledge__box" aria-hidden="true">
        {ticked && <CheckIcon className="pledge__mark" />}
      </span>
      <span className="pledge__label">{PLEDGE}</span>
    </div>
  );
}
