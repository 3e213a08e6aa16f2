/*
 * Checks how a stored choice and the operating system's scheme become the data-theme attribute of
 * the root element. The pure functions are run from tables, and useTheme is mounted with
 * renderHook over a fake colour scheme. The fake has to be in place before the hook renders,
 * because the hook's layout effect reads the query and subscribes to it then. It is kept in a
 * shared variable so that it is restored after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeColorScheme, type ColorSchemeControl } from '../../testing/colorScheme.js';
import { loadThemePreference, resolveTheme, THEME_STORAGE_KEY, useTheme, type ThemePreference } from './theme.js';

let scheme: ColorSchemeControl | undefined;
afterEach(() => scheme?.restore());

const applied = () => document.documentElement.getAttribute('data-theme');

describe('loadThemePreference', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('stored %j reads as %s', (stored, expected) => {
    // For null nothing is written, so the key is absent rather than holding the text "null".
    if (stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(loadThemePreference(window.localStorage)).toBe(expected);
  });

  it('a storage that refuses reads holds no choice', () => {
    const refusing = { getItem: () => { throw new Error('denied'); } };
    expect(loadThemePreference(refusing)).toBe('system');
  });
});

it.each<[ThemePreference, boolean, string]>([
  ['system', true, 'dark'],
  ['system', false, 'light'],
  ['light', true, 'light'],
  ['dark', false, 'dark'],
])('resolveTheme(%s, systemDark %s) is %s', (pref, systemDark, expected) => {
  expect(resolveTheme(pref, systemDark)).toBe(expected);
});

describe('useTheme', () => {
  it('starts from the stored choice and writes the applied theme at once', () => {
    // The system is dark while the stored choice is light, so a "light" result can only come from
    // storage.
    scheme = fakeColorScheme(true);
    window.localStorage.setItem(THEME_STORAGE_KEY, 'light');
    const { result } = renderHook(() => useTheme());
    expect(result.current.pref).toBe('light');
    expect(applied()).toBe('light');
  });

  it('under "system" follows the operating system live, and stops once another choice is made', () => {
    scheme = fakeColorScheme(false);
    // Needs a storage without a choice: a "light" left in it would be read instead of "system".
    const { result, unmount } = renderHook(() => useTheme());
    expect([result.current.pref, applied()]).toEqual(['system', 'light']);
    act(() => scheme!.setDark(true));
    expect(applied()).toBe('dark');

    act(() => result.current.setPref('light'));
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(applied()).toBe('light');
    expect(scheme.listeners()).toBe(0);
    // The scheme is dark already, so it goes to light and back to make a real change to dark,
    // which a listener left behind would apply.
    act(() => scheme!.setDark(false));
    act(() => scheme!.setDark(true));
    expect(applied()).toBe('light');

    act(() => result.current.setPref('system'));
    // No change event comes here: the effect runs again for the new choice and reads the query's
    // current state.
    expect(applied()).toBe('dark');
    expect(scheme.listeners()).toBe(1);
    unmount();
    expect(scheme.listeners()).toBe(0);
  });

  it('keeps the same setter across renders', () => {
    scheme = fakeColorScheme(true);
    const { result, rerender } = renderHook(() => useTheme());
    const first = result.current.setPref;
    act(() => result.current.setPref('dark'));
    rerender();
    expect(result.current.setPref).toBe(first);
  });
});
