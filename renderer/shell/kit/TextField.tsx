import type { InputHTMLAttributes, ReactNode } from 'react';

/** The rounded container of one or more text fields. */
export function InputGroup({ children }: { children?: ReactNode }) {
  return <div className="input-group">{children}</div>;
}

/** One input row; the input receives every prop unchanged. */
export function TextField(props: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div className="text-field">
      <input {...props} />
    </div>
  );
}
