// Marks the document's root element while a component is mounted, for rules
// that depend on which parts of the window are shown (the title bar's room,
// the notices' gap above the bottom bar). A `:root:has(...)` rule says the
// same, but the browser then re-checks it on every change anywhere in the
// document, a keystroke in the composer included, which costs time that grows
// with the conversation on the page.
import { useLayoutEffect } from 'react';

export function useRootClass(name: string, on = true): void {
  useLayoutEffect(() => {
    if (!on) return;
    const root = document.documentElement;
    root.classList.add(name);
    return () => root.classList.remove(name);
  }, [name, on]);
}
