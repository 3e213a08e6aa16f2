// The key that opens the bridge socket. The launch address hands it to the
// window in the fragment of the page's address; the page moves it into the
// session storage of its own origin and window, where a reload finds it
// again, and takes it out of the address bar. Session storage is scoped by
// origin (port included) and by window: a window opened without an opener
// starts with none, and one opened with an opener starts with a copy of the
// opener's, so a window with an opener takes no key from storage.
import { BRIDGE_KEY_FRAGMENT } from '../platform/wire.js';

const STORAGE_ITEM = 'qmr.bridgeKey';
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** What of the window the key is kept in; `window` in the page. */
export interface KeyWindow {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  opener: unknown;
}

/** The window's bridge key, or null when this window was not launched by the application. */
export function takeBridgeKey(win: KeyWindow): string | null {
  const prefix = `#${BRIDGE_KEY_FRAGMENT}=`;
  const { hash } = win.location;
  if (hash.startsWith(prefix)) {
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
    const given = hash.slice(prefix.length);
    if (!KEY.test(given)) return null;
    try {
      win.sessionStorage.setItem(STORAGE_ITEM, given);
    } catch {
      // No storage: this load still has its key; a reload will have none.
    }
    return given;
  }
  if (win.opener) return null;
  try {
    const kept = win.sessionStorage.getItem(STORAGE_ITEM);
    return kept !== null && KEY.test(kept) ? kept : null;
  } catch {
    return null;
  }
}
