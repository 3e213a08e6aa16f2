import { useState, type MouseEvent } from 'react';
import { EyeIcon, EyeOffIcon } from './icons.js';

/** The web view's own autocompletion and corrections, turned off on every field of the sign-in form. */
export const UNASSISTED = { autoComplete: 'off', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

export interface PasswordFieldProps {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}

/** A masked input with a reveal button at its end; each field keeps its own reveal state, masked at first. */
export function PasswordField({ placeholder, value, onChange }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  // A press on the button leaves the keyboard focus in the input.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  return (
    <div className="text-field">
      <input
        type={shown ? 'text' : 'password'}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...UNASSISTED}
      />
      <button
        type="button"
        className="icon-btn password-field__reveal"
        aria-label={shown ? 'Hide password' : 'Show password'}
        aria-pressed={shown}
        onMouseDown={keepFocus}
        onClick={() => setShown((s) => !s)}
      >
        {shown ? <EyeOffIcon className="password-field__glyph" /> : <EyeIcon className="password-field__glyph" />}
      </button>
    </div>
  );
}
