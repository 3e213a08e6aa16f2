import { useCallback, useLayoutEffect, useState } from 'react';

export type ThemePreference = 'light' | 'dark' | 'system';
export type AppliedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'qmr.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function resolveTheme(pref: ThemePreference, systemDark: boolean): AppliedTheme {
  if (pref === 'system') return systemDark ? 'dark' : 'light';
  return pref;
}

/** The stored choice; anything unreadable or unrecognised is "system". */
export function loadThemePreference(storage: Pick<Storage, 'getItem'>): ThemePreference {
  let stored: string | null;
  try {
    stored = storage.getItem(THEME_STORAGE_KEY);
  } catch {
    // Storage that refuses reads (a locked-down profile) holds no choice.
    stored = null;
  }
  return isThemePreference(stored) ? stored : 'system';
}

export function saveThemePreference(storage: Pick<Storage, 'setItem'>, pref: ThemePreference): void {
  storage.setItem(THEME_STORAGE_KEY, pref);
}

function applyTheme(theme: AppliedTheme): void {
  document.documentElement.setAttribute('data-theme', theme);
}

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

/**
 * The user's theme choice and its setter. The applied theme is written to the
 * root element's `data-theme`; under "system" it follows the operating
 * system's scheme for as long as that choice holds.
 */
export function useTheme(): { pref: ThemePreference; setPref: (pref: ThemePreference) => void } {
  const [pref, setState] = useState<ThemePreference>(() => loadThemePreference(window.localStorage));

  // Before paint, so a light choice never shows a dark frame first.
  useLayoutEffect(() => {
    const query = darkQuery();
    applyTheme(resolveTheme(pref, query?.matches ?? false));
    if (pref !== 'system' || !query) return;
    const follow = (event: MediaQueryListEvent) => applyTheme(resolveTheme('system', event.matches));
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [pref]);

  const setPref = useCallback((next: ThemePreference) => {
    try {
      saveThemePreference(window.localStorage, next);
    } catch (err) {
      // A full or refused storage loses the choice at the next start, not now.
      console.warn('[theme] could not store the theme choice:', err);
    }
    setState(next);
  }, []);

  return { pref, setPref };
}
