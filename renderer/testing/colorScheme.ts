// The operating system's colour scheme as the page sees it through
// `matchMedia`, which the DOM emulation lacks. A test flips it and the
// page's listeners hear the change, as they would in the browser.
export interface ColorSchemeControl {
  setDark(dark: boolean): void;
  /** Change listeners currently registered on the dark-scheme query. */
  listeners(): number;
  restore(): void;
}

const DARK = '(prefers-color-scheme: dark)';

export function fakeColorScheme(initiallyDark: boolean): ColorSchemeControl {
  let dark = initiallyDark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const had = Object.prototype.hasOwnProperty.call(window, 'matchMedia');
  const before = window.matchMedia;

  const list = (query: string): MediaQueryList => {
    const forDark = query.replace(/\s+/g, ' ').trim() === DARK;
    return {
      media: query,
      get matches() {
        return forDark ? dark : false;
      },
      onchange: null,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        if (forDark) listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        listeners.delete(listener);
      },
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
  };
  Object.defineProperty(window, 'matchMedia', { value: list, configurable: true, writable: true });

  return {
    setDark(next) {
      dark = next;
      for (const listener of Array.from(listeners)) listener({ matches: next, media: DARK } as MediaQueryListEvent);
    },
    listeners: () => listeners.size,
    restore() {
      if (had) Object.defineProperty(window, 'matchMedia', { value: before, configurable: true, writable: true });
      else delete (window as { matchMedia?: unknown }).matchMedia;
    },
  };
}
