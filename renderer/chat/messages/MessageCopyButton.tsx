// Copies one message. A success shows "Copied" for a while; a second success
// within that while starts the while again. A failed copy changes nothing.
import { useEffect, useRef, useState } from 'react';
import { copyText } from './copyText.js';
import { CheckGlyph, CopyGlyph } from './glyphs.js';

export const COPIED_MS = 1400;

export function MessageCopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const onClick = () => {
    copyText(text).then(
      () => {
        if (!live.current) return;
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  const label = copied ? 'Copied' : 'Copy message';
  return (
    <button type="button" className={copied ? 'icon-btn message-copy is-copied' : 'icon-btn message-copy'} title={label} aria-label={label} onClick={onClick}>
      {copied ? <CheckGlyph /> : <CopyGlyph />}
    </button>
  );
}
