/*
 * Checks when a window gets a bridge key and what taking it leaves behind. Each test builds a
 * small fake window, passes it to `takeBridgeKey` and looks at the answer, the address
 * replacements or the storage. A reload is played by a second window that starts with the first
 * one's stored entries.
 */
import { describe, expect, it } from 'vitest';
import { takeBridgeKey, type KeyWindow } from './bridgeKey.js';

/**
 * 43 characters from the accepted alphabet, within the 16 to 128 that `takeBridgeKey` allows.
 */
const KEY = 'k'.repeat(43);

/** A window at `hash` whose session storage holds `stored`, recording what the page does to its address. */
function windowAt(hash: string, stored: Record<string, string> = {}, opener: unknown = null) {
  const store = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const win: KeyWindow = {
    location: { hash, pathname: '/', search: '' },
    history: { state: null, replaceState: (_data, _unused, url) => void replaced.push(url) },
    sessionStorage: { getItem: (name) => store.get(name) ?? null, setItem: (name, value) => void store.set(name, value) },
    opener,
  };
  return { win, store, replaced };
}

describe('the bridge key of a window', () => {
  it('takes the key from the launch redirect, keeps it for a reload and clears the address', () => {
    const launched = windowAt(`#bridge-key=${KEY}`);
    expect(takeBridgeKey(launched.win)).toBe(KEY);
    expect(launched.replaced).toEqual(['/']);
    // The empty fragment forces the key to come from storage, and with nothing to clear the
    // address must stay untouched.
    const reloaded = windowAt('', Object.fromEntries(launched.store));
    expect(takeBridgeKey(reloaded.win)).toBe(KEY);
    expect(reloaded.replaced).toEqual([]);
  });

  // The second window holds a valid key, so its opener alone must cause the refusal.
  it.each([
    ['a window with nothing kept', windowAt('')],
    ['a window another page opened, with a copy of its storage', windowAt('', { 'qmr.bridgeKey': KEY }, {})],
    ['a malformed key in the address', windowAt('#bridge-key=a"b')],
    ['another fragment', windowAt(`#other=${KEY}`)],
    ['a malformed kept key', windowAt('', { 'qmr.bridgeKey': 'short' })],
  ])('has none in %s', (_what, { win }) => {
    expect(takeBridgeKey(win)).toBeNull();
  });

  it('still opens this load when session storage refuses to keep the key', () => {
    const { win } = windowAt(`#bridge-key=${KEY}`);
    win.sessionStorage.setItem = () => {
      throw new Error('storage disabled');
    };
    expect(takeBridgeKey(win)).toBe(KEY);
  });
});
