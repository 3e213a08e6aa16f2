import type { ButtonHTMLAttributes } from 'react';
import { Spinner } from './Spinner.js';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'primary' | 'plain';
  destructive?: boolean;
  sm?: boolean;
  block?: boolean;
  busy?: boolean;
}

function buttonClass({ variant, destructive, sm, block }: Pick<ButtonProps, 'variant' | 'destructive' | 'sm' | 'block'>): string {
  const names = ['btn', variant === 'primary' ? 'btn--primary' : 'btn--plain'];
  if (destructive) names.push('btn--destructive');
  if (sm) names.push('btn--sm');
  if (block) names.push('btn--block');
  return names.join(' ');
}

/**
 * The kit's button. Its look comes only from the kit's own classes: a class
 * name from the caller is dropped, so every screen's buttons stay alike.
 */
export function Button({
  variant = 'primary',
  destructive = false,
  sm = false,
  block = false,
  busy = false,
  disabled,
  children,
  className: _ignored,
  ...rest
}: ButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={buttonClass({ variant, destructive, sm, block })}
      disabled={Boolean(disabled) || busy}
      aria-busy={busy || undefined}
    >
      {busy && <Spinner />}
      {children}
    </button>
  );
}
