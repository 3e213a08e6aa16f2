/*
 * Tests how the shell switches between its pages, what it hands them, and its account menu with
 * theme and sign-out. The pages are replaced by small components that record their props in the
 * shared lists and show a counter. Tests act through the navigation and the menu, or call a
 * recorded callback as a page would, then read the page states from the document. setUp renders
 * the shell with mock handlers, and the cleanup empties the lists, so the newest entry belongs to
 * the current test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditSourceRequest } from '../chat/images/imageRequestFlow.js';
import { image } from '../gallery/testing/galleryFixtures.js';
import type { GenerateResult } from '../../shared/images.js';
import { fakeColorScheme, type ColorSchemeControl } from '../testing/colorScheme.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { AppShell, PAGE_OUT_MS, type AppShellProps } from './AppShell.js';
import { useTheme } from './kit/index.js';

// The pages stand in as small components that show what the shell gave them
// and keep a count of their own, so a page that was remounted is seen.
const seen = vi.hoisted(() => ({
  chat: [] as { isTester: boolean; editSourceRequest?: EditSourceRequest | null; onNavigateToFeatures: () => void }[],
  gallery: [] as { active: boolean; canEditImages?: boolean; onEditImage?: (image: GenerateResult) => void }[],
  library: [] as { active: boolean }[],
  features: [] as { tester?: boolean; active?: boolean }[],
  account: [] as { email: string; onSignOut: () => void; onRestartOnboarding: () => void }[],
}));

/**
 * The count lives in the component's own state, so it falls back to 0 if the page is mounted anew
 * and survives if the page is merely hidden.
 */
function Counter({ page }: { page: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {page} count {count}
    </button>
  );
}

vi.mock('../chat/page', () => ({
  ChatPage: (props: (typeof seen.chat)[number]) => {
    seen.chat.push(props);
    return <Counter page="chat" />;
  },
}));
vi.mock('../gallery/GalleryPage', () => ({
  GalleryPage: (props: (typeof seen.gallery)[number]) => {
    seen.gallery.push(props);
    return <Counter page="gallery" />;
  },
}));
vi.mock('../library/LibraryPage', () => ({
  LibraryPage: (props: (typeof seen.library)[number]) => {
    seen.library.push(props);
    return <Counter page="library" />;
  },
}));
vi.mock('../features', () => ({
  FeaturesPage: (props: (typeof seen.features)[number]) => {
    seen.features.push(props);
    return <Counter page="features" />;
  },
}));
vi.mock('../account', () => ({
  AccountPage: (props: (typeof seen.account)[number]) => {
    seen.account.push(props);
    return <Counter page="account" />;
  },
}));

let scheme: ColorSchemeControl | undefined;
afterEach(() => {
  // Done here and not at the end of the timer tests, so that a failing one cannot leave fake
  // timers to the next.
  vi.useRealTimers();
  scheme?.restore();
  scheme = undefined;
  for (const list of Object.values(seen)) list.length = 0;
});

/**
 * The given props are spread last, so a test can override a default such as isTester. themePref
 * stays fixed, since the mocked onSetTheme feeds nothing back; the theme test brings its own
 * wrapper for that reason.
 */
function setUp(props: Partial<AppShellProps> = {}) {
  const fake = createFakeApp();
  fake.answerWith('update:getState', { phase: 'idle' });
  const handlers = { onSetTheme: vi.fn(), onSignOut: vi.fn(), onRestartOnboarding: vi.fn() };
  const view = renderScreen(<AppShell email="ada@example.com" themePref="dark" isTester {...handlers} {...props} />, { fake });
  return { ...view, ...handlers };
}

/** The pages not hidden, as "page:state", in the main area's order. */
function shown(): string {
  // Follows document order, not the order of the clicks. After going from chat to gallery and
  // back, the result is "chat:current gallery:leaving".
  return Array.from(document.querySelectorAll<HTMLElement>('.app-page'))
    .filter((el) => el.dataset.state !== 'hidden')
    .map((el) => `${el.dataset.page}:${el.dataset.state}`)
    .join(' ');
}

const nav = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: /ada@example\.com/ }));
/**
 * Matches part of the name, so "Sign Out" finds the entry shown as "Sign Out…" and a check mark
 * before a theme does not get in the way.
 */
const menuItem = (name: string) => fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(name) }));

describe('AppShell', () => {
  it('mounts the five pages in order with chat current, and the four navigation entries', () => {
    setUp();
    expect(Array.from(document.querySelectorAll<HTMLElement>('.app-page')).map((el) => el.dataset.page)).toEqual(['chat', 'gallery', 'library', 'features', 'account']);
    expect(shown()).toBe('chat:current');
    const entries = screen.getAllByRole('button').filter((b) => b.closest('nav'));
    expect(entries.map((b) => [b.textContent, b.getAttribute('aria-current')])).toEqual([
      ['Chat', 'page'],
      ['Gallery', null],
      ['Library', null],
      ['Features', null],
    ]);
  });

  // Either a click on a navigation entry or a span of fake time in milliseconds; each step is
  // paired with the page states expected right after it.
  type Step = { go: string } | { wait: number };
  // In the second-switch case the clock stands at 100 ms when Library is clicked. The gallery then
  // leaves until 280 ms, not 180, and the check at 279 ms would fail if the first switch's timer
  // still counted. Checking one millisecond before the end and again at the end pins the duration
  // exactly.
  it.each<[string, [Step, string][]]>([
    ['a click on the current page does nothing', [[{ go: 'Chat' }, 'chat:current']]],
    [
      'one switch leaves the old page for 180 ms',
      [
        [{ go: 'Gallery' }, 'chat:leaving gallery:current'],
        [{ wait: PAGE_OUT_MS - 1 }, 'chat:leaving gallery:current'],
        [{ wait: 1 }, 'gallery:current'],
      ],
    ],
    [
      'a second switch within 180 ms hides the first page at once and leaves for 180 ms from then',
      [
        [{ go: 'Gallery' }, 'chat:leaving gallery:current'],
        [{ wait: 100 }, 'chat:leaving gallery:current'],
        [{ go: 'Library' }, 'gallery:leaving library:current'],
        [{ wait: PAGE_OUT_MS - 1 }, 'gallery:leaving library:current'],
        [{ wait: 1 }, 'library:current'],
      ],
    ],
    [
      'going back to the page still leaving makes it current',
      [
        [{ go: 'Gallery' }, 'chat:leaving gallery:current'],
        [{ go: 'Chat' }, 'chat:current gallery:leaving'],
        [{ wait: PAGE_OUT_MS }, 'chat:current'],
      ],
    ],
  ])('%s', (_label, steps) => {
    // Must come before the render, so that timers the shell sets are the fake ones.
    vi.useFakeTimers();
    setUp();
    for (const [step, expected] of steps) {
      if ('go' in step) nav(step.go);
      else
        act(() => {
          // Advanced inside act so that React has applied the state changes before the page states
          // are read.
          vi.advanceTimersByTime(step.wait);
        });
      expect(shown()).toBe(expected);
    }
  });

  it('keeps a page mounted while hidden, so it keeps its state, and gives each page its flags', () => {
    setUp({ isTester: false });
    nav('Gallery');
    fireEvent.click(screen.getByRole('button', { name: 'gallery count 0' }));
    nav('Features');
    expect(seen.features.at(-1)).toMatchObject({ tester: false, active: true });
    // Checked right after the click, without a wait: active turns false as soon as another page is
    // current, even if the old one is still leaving.
    expect(seen.gallery.at(-1)).toMatchObject({ active: false, canEditImages: false });
    nav('Gallery');
    expect(screen.getByRole('button', { name: 'gallery count 1' })).toBeTruthy();
    expect(seen.gallery.at(-1)).toMatchObject({ active: true });
    expect(seen.library.at(-1)).toEqual({ active: false });
    expect(seen.chat.at(-1)).toMatchObject({ isTester: false, editSourceRequest: null });
    act(() => seen.chat.at(-1)?.onNavigateToFeatures());
    // The old page may still be leaving, so this looks for the current entry within the string
    // instead of comparing all of it.
    expect(shown()).toContain('features:current');
  });

  // The same image is picked twice and the requests differ only in their id, "1" and then "2".
  // Without a new id the second request would equal the first, and the chat could not tell them
  // apart by value.
  it('numbers every edit request anew, for the same image too, and switches to the chat', () => {
    setUp();
    const picked = image(3);
    nav('Gallery');
    act(() => seen.gallery.at(-1)?.onEditImage?.(picked));
    expect(shown()).toContain('chat:current');
    expect(seen.chat.at(-1)?.editSourceRequest).toEqual({ requestId: '1', source: picked });
    nav('Gallery');
    act(() => seen.gallery.at(-1)?.onEditImage?.(picked));
    expect(seen.chat.at(-1)?.editSourceRequest).toEqual({ requestId: '2', source: picked });
    expect(seen.gallery.at(-1)?.canEditImages).toBe(true);
  });

  it.each([
    ['Cancel', 0],
    ['Sign out', 1],
  ])('sign-out from the menu closes the menu and asks first; %s signs out %d times', async (choice, times) => {
    const { onSignOut } = setUp();
    openMenu();
    menuItem('Sign Out');
    expect(screen.queryByRole('menu')).toBeNull();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Sign out?');
    expect(dialog.textContent).toContain('Your local data stays on this device.');
    expect(screen.getByRole('button', { name: 'Sign out' }).className).not.toContain('btn--destructive');
    // Names are case-sensitive here: "Sign out" is the dialog's button, "Sign Out…" the menu
    // entry.
    fireEvent.click(screen.getByRole('button', { name: choice }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Lets pending promises finish before counting. This matters most for Cancel, where a count of
    // zero taken too early would pass even if a call were still on its way.
    await act(async () => undefined);
    expect(onSignOut).toHaveBeenCalledTimes(times);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(shown()).toBe('chat:current');
  });

  it('the account page signs out through the same confirmation', async () => {
    const { onSignOut } = setUp();
    // The callback given to the page opens the dialog and does not call the handler directly,
    // hence the click that follows.
    act(() => seen.account.at(-1)?.onSignOut());
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  });

  it('the menu reaches the account page and closes', () => {
    setUp();
    openMenu();
    expect(screen.getByRole('button', { name: /ada@example\.com/ }).getAttribute('aria-expanded')).toBe('true');
    menuItem('Account');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(shown()).toBe('chat:leaving account:current');
    expect(seen.account.at(-1)?.email).toBe('ada@example.com');
  });

  it('marks the current theme, and "Follow System" makes the page follow the system scheme at once', () => {
    // The system starts out light, so the stored dark theme and the system's scheme differ and the
    // switch to following it becomes visible.
    scheme = fakeColorScheme(false);
    // Connects the shell to the real theme state, so a choice in the menu comes back as a new
    // themePref and moves the check mark.
    function Themed() {
      const { pref, setPref } = useTheme();
      return <AppShell email="ada@example.com" themePref={pref} onSetTheme={setPref} onSignOut={() => undefined} onRestartOnboarding={() => undefined} isTester />;
    }
    const fake = createFakeApp();
    fake.answerWith('update:getState', { phase: 'idle' });
    // Stored before the render, so the theme starts as dark.
    window.localStorage.setItem('qmr.theme', 'dark');
    renderScreen(<Themed />, { fake });
    openMenu();
    // A function, because the menu is closed and opened again in between and its entries must be
    // read afresh.
    const marks = () => screen.getAllByRole('menuitem').map((item) => `${item.textContent}`);
    expect(marks()).toEqual(['Account', 'Light', '✓Dark', 'Follow System', 'Sign Out…']);
    menuItem('Follow System');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // Changes the system scheme with no click in the page; the document must follow by itself.
    act(() => scheme?.setDark(true));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    openMenu();
    expect(marks()).toEqual(['Account', 'Light', 'Dark', '✓Follow System', 'Sign Out…']);
  });
});
