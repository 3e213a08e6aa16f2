// The app stage: the sidebar (brand, the page navigation, the update control,
// the user button with its menu) and the main area, in which all five pages
// stay mounted while hidden so that each keeps its state when the user
// switches away. It also hands an image chosen in the gallery to the chat.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AccountPage } from '../account/index.js';
import type { EditSourceRequest } from '../chat/images/imageRequestFlow.js';
import { ChatPage } from '../chat/page/index.js';
import { FeaturesPage } from '../features/index.js';
import { GalleryPage } from '../gallery/GalleryPage.js';
import { LibraryPage } from '../library/LibraryPage.js';
import type { GenerateResult } from '../../shared/images.js';
import { Avatar, Menu, MenuItem, MenuLabel, MenuSeparator, useDialog, type ThemePreference, useRootClass } from './kit/index.js';
import { ChatIcon, ChevronUpDownIcon, FeaturesIcon, GalleryIcon, LibraryIcon } from './shellIcons.js';
import { UpdateButton } from './UpdateButton.js';
import './appShell.css';

/**
 * The pages record in AppShell needs an entry for each id here, so a new id fails to compile until
 * it has content. NAV and PAGE_ORDER are not checked that way: an id missing from PAGE_ORDER
 * compiles but is never rendered.
 */
export type PageId = 'chat' | 'gallery' | 'library' | 'features' | 'account';

/**
 * The sidebar's buttons, in display order. The account page has no entry because it is opened from
 * the user menu instead.
 */
export const NAV: readonly { id: PageId; label: string; Icon: () => ReactNode }[] = [
  { id: 'chat', label: 'Chat', Icon: ChatIcon },
  { id: 'gallery', label: 'Gallery', Icon: GalleryIcon },
  { id: 'library', label: 'Library', Icon: LibraryIcon },
  { id: 'features', label: 'Features', Icon: FeaturesIcon },
];

export const THEME_OPTIONS: readonly { value: ThemePreference; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'Follow System' },
];

/** How long the page being left stays in its leaving state after a switch. */
export const PAGE_OUT_MS = 180;

/**
 * The order in which the pages sit in the main area. It stays fixed, and each page is keyed by its
 * id, so a switch changes only classes and attributes and React keeps every page mounted.
 */
const PAGE_ORDER: readonly PageId[] = ['chat', 'gallery', 'library', 'features', 'account'];

/** The page's logo, one of the page's own static files. */
export const LOGO_SRC = '/logo.svg';

export interface AppShellProps {
  email: string;
  themePref: ThemePreference;
  /**
   * The shell keeps no copy of the theme: it reports the choice here, and the mark in the menu
   * moves only when themePref comes back changed.
   */
  onSetTheme: (pref: ThemePreference) => void;
  /**
   * Called only after the user has confirmed the sign-out dialog, whether it was asked from the
   * menu or from the account page.
   */
  onSignOut: () => void;
  onRestartOnboarding: () => void;
  isTester: boolean;
}

/** The current page and the one being left; at most one page is ever leaving. */
function usePageSwitch() {
  // Both values live in one state object so that a switch changes them in a single update, and no
  // render sees a new current page with an outdated leaving one.
  const [pages, setPages] = useState<{ current: PageId; leaving: PageId | null }>({ current: 'chat', leaving: null });
  // Mirrors the current page outside of render state. This lets goTo keep one identity for the
  // life of the shell, and lets a second call made before the next render compare against the
  // newest target.
  const currentRef = useRef<PageId>('chat');
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Switches pages and restarts the leaving period. For example, going from chat to gallery at 0
  // ms and on to library at 100 ms hides chat at once and keeps gallery leaving until 280 ms.
  // Choosing the page already shown does nothing, so it cannot mark that page as leaving.
  const goTo = useCallback((target: PageId) => {
    const from = currentRef.current;
    if (target === from) return;
    // Without this, the older timer would cut the newer leave short: after a second switch at 100
    // ms, gallery would be hidden at 180 ms, having had only 80 ms.
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    currentRef.current = target;
    // Whatever was still leaving is replaced by the page left now, so it is hidden at once.
    setPages({ current: target, leaving: from });
    leaveTimer.current = setTimeout(() => {
      leaveTimer.current = null;
      setPages((p) => ({ current: p.current, leaving: null }));
    }, PAGE_OUT_MS);
  }, []);

  // The cleanup reads the ref when it runs, so it cancels whichever timer is pending at unmount.
  useEffect(
    () => () => {
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );

  return { ...pages, goTo };
}

/**
 * Every page has exactly one state. After chat, gallery and chat again within the leaving period,
 * chat is current, gallery is leaving and the rest are hidden.
 */
function pageState(id: PageId, current: PageId, leaving: PageId | null): 'current' | 'leaving' | 'hidden' {
  if (id === current) return 'current';
  return id === leaving ? 'leaving' : 'hidden';
}

export function AppShell({ email, themePref, onSetTheme, onSignOut, onRestartOnboarding, isTester }: AppShellProps) {
  const { current, leaving, goTo } = usePageSwitch();
  const { confirm } = useDialog();
  const [menuOpen, setMenuOpen] = useState(false);
  // Stays set after the hand-over; only the next request replaces it. The chat therefore receives
  // the same object on later renders and has to go by requestId.
  const [editSourceRequest, setEditSourceRequest] = useState<EditSourceRequest | null>(null);
  const requestCounter = useRef(0);
  // Narrow windows raise the notices above the bottom bar.
  useRootClass('with-app-shell');

  // The menu is closed first, so it does not stay open behind the dialog while the answer is
  // awaited.
  const signOut = useCallback(async () => {
    setMenuOpen(false);
    const answer = await confirm({ title: 'Sign out?', body: 'Your local data stays on this device.', confirmLabel: 'Sign out' });
    // Anything other than a strict true leaves the user signed in.
    if (answer === true) onSignOut();
  }, [confirm, onSignOut]);

  const editInChat = useCallback(
    (image: GenerateResult) => {
      // A new number for every request, also for the same image, so the chat
      // can tell a new request from one it has already taken.
      requestCounter.current += 1;
      setEditSourceRequest({ requestId: String(requestCounter.current), source: image });
      // The chat is mounted even while hidden, so it gets the request as a prop and does not
      // depend on this switch to receive it.
      goTo('chat');
    },
    [goTo],
  );

  const toFeatures = useCallback(() => goTo('features'), [goTo]);
  const askSignOut = useCallback(() => void signOut(), [signOut]);

  // A page's active flag turns false as soon as it starts leaving, not when it is finally hidden.
  // Chat and account get no such flag.
  const pages: Record<PageId, ReactNode> = {
    chat: <ChatPage isTester={isTester} editSourceRequest={editSourceRequest} onNavigateToFeatures={toFeatures} />,
    gallery: <GalleryPage active={current === 'gallery'} canEditImages={isTester} onEditImage={editInChat} />,
    library: <LibraryPage active={current === 'library'} />,
    features: <FeaturesPage tester={isTester} active={current === 'features'} />,
    account: <AccountPage email={email} onRestartOnboarding={onRestartOnboarding} onSignOut={askSignOut} />,
  };

  return (
    <div className="app-shell">
      <aside className="app-sidebar">
        <div className="app-brand">
          <img className="app-brand__logo" src={LOGO_SRC} alt="" />
          <span className="app-brand__name">Quillmere</span>
        </div>
        <nav className="app-nav" aria-label="Pages">
          {NAV.map(({ id, label, Icon }) => (
            <button
              key={id}
              type="button"
              className={id === current ? 'app-nav__item app-nav__item--active' : 'app-nav__item'}
              aria-current={id === current ? 'page' : undefined}
              onClick={() => goTo(id)}
            >
              <span className="app-nav__glyph">
                <Icon />
              </span>
              <span className="app-nav__label">{label}</span>
            </button>
          ))}
        </nav>
        <div className="app-sidebar__update">
          <UpdateButton />
        </div>
        <div className="app-user">
          <button
            type="button"
            className={menuOpen ? 'app-user__button app-user__button--open' : 'app-user__button'}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Avatar name={email} />
            <span className="app-user__text">
              <span className="app-user__email">{email}</span>
              <span className="app-user__sub">On-device · Private</span>
            </span>
            <span className="app-user__chevron">
              <ChevronUpDownIcon />
            </span>
          </button>
          <Menu up open={menuOpen} onClose={() => setMenuOpen(false)} className="app-user__menu">
            <MenuItem
              onSelect={() => {
                goTo('account');
                setMenuOpen(false);
              }}
            >
              Account
            </MenuItem>
            <MenuSeparator />
            <MenuLabel>Appearance</MenuLabel>
            {THEME_OPTIONS.map((option) => (
              <MenuItem
                key={option.value}
                selected={option.value === themePref}
                onSelect={() => {
                  onSetTheme(option.value);
                  setMenuOpen(false);
                }}
              >
                {option.label}
              </MenuItem>
            ))}
            <MenuSeparator />
            <MenuItem destructive onSelect={askSignOut}>
              Sign Out…
            </MenuItem>
          </Menu>
        </div>
      </aside>
      <main className="app-main">
        {PAGE_ORDER.map((id) => {
          // Only the leaving page is inert, so it takes no clicks or focus during its last 180 ms
          // on screen.
          const state = pageState(id, current, leaving);
          return (
            <div key={id} className={`app-page app-page--${state}`} data-page={id} data-state={state} inert={state === 'leaving'}>
              {pages[id]}
            </div>
          );
        })}
      </main>
    </div>
  );
}
