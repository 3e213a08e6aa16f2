import type { ReactNode } from 'react';

/** A step's hero tile, heading and one line under it. */
export function StepHead({ icon, title, line, tone = 'accent' }: { icon: ReactNode; title: string; line: string; tone?: 'accent' | 'ok' }) {
  return (
    <header className="ob-head">
      <div className={`ob-hero ob-hero--${tone}`}>{icon}</div>
      {/* Focusable only by script: a new step takes the keyboard here. */}
      <h1 className="page-heading ob-head__title" tabIndex={-1}>
        {title}
      </h1>
      <p className="ob-head__line">{line}</p>
    </header>
  );
}
