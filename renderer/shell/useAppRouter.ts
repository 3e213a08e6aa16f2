// The hook behind the stage router. It restores the sign-in and the
// onboarding flag when the page opens (and on every retry), follows the
// backend's auth-state changes, sends the catalog refresh that tells the main
// process who is signed in after every change of the sign-in, reads the
// tester flag, and holds the handlers the stages call. The router renders
// the stage its state names.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { getSession, getTesterStatus, onAuthChange, signOut, type BackendSession } from '../backend/backendClient.js';
import { useTheme, useToast, type ThemePreference } from './kit/index.js';
import { loadOnboardedAsync, saveOnboardedAsync } from './onboardingFlag.js';
import { initialRouterState, routerReducer } from './routerState.js';
import { initialStartupRestoreState, runStartupRestore, startupRestoreReducer, type StartupRestoreStatus } from './startupRestore.js';

/** The greeting's name: the address before its first "@", or all of it when it has none. */
export function welcomeName(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/** A sign-out the backend did not confirm leaves the session in place; the user is told so. */
export const SIGN_OUT_FAILED_TEXT = "Couldn't reach the account service. You're still signed in; try again when you're online.";

export interface AppRouterState {
  startup: StartupRestoreStatus;
  session: BackendSession | null;
  onboarded: boolean;
  catalogReady: boolean;
  catalogRevision: number;
  isTester: boolean;
  themePref: ThemePreference;
}

export interface AppRouterActions {
  /** Starts the restore again after it failed. */
  retry: () => void;
  onSignedIn: (email: string, isNewAccount: boolean) => void;
  onDone: () => void;
  onRestartOnboarding: () => void;
  onSignOut: () => void;
  setTheme: (pref: ThemePreference) => void;
}

export function useAppRouter(): { state: AppRouterState; actions: AppRouterActions } {
  const { toast } = useToast();
  const { pref, setPref } = useTheme();
  const [router, dispatch] = useReducer(routerReducer, initialRouterState);
  const [startup, dispatchStartup] = useReducer(startupRestoreReducer, initialStartupRestoreState);
  // Read by the sign-in handler, which may run before a render shows a change.
  const onboardedNow = useRef(router.onboarded);

  const applySession = useCallback((session: BackendSession | null) => dispatch({ type: 'session', session }), []);

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | null = null;
    void runStartupRestore<BackendSession>({
      restoreSession: getSession,
      restoreOnboarded: loadOnboardedAsync,
      isActive: () => active,
      onRestored: (restored, completed) => {
        applySession(restored);
        onboardedNow.current = completed;
        dispatch({ type: 'onboarded', done: completed });
        unsubscribe = onAuthChange(applySession);
      },
      onError: (error) => console.error('[startup] failed to restore account state:', error),
      dispatch: dispatchStartup,
    });
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [startup.attempt, applySession]);

  const userId = router.session?.user.id ?? null;
  const accessToken = router.session?.access_token ?? null;

  useEffect(() => {
    if (startup.status !== 'ready') return;
    let current = true;
    if (userId !== null) {
      // Not awaited: the stage may show first and then follows the answer.
      void getTesterStatus(userId).then((isTester) => {
        if (current) dispatch({ type: 'tester', isTester });
      });
    }
    const settle = () => {
      if (current) dispatch({ type: 'catalog-settled' });
    };
    const models = getBridge()?.models;
    // Settled either way: a failed refresh does not hold the stage back.
    const refresh = !models
      ? Promise.resolve()
      : userId !== null && accessToken !== null
        ? models.refreshCatalog({ userId, accessToken })
        : models.refreshCatalog();
    refresh.then(settle, settle);
    return () => {
      current = false;
    };
  }, [startup.status, userId, accessToken]);

  const changeOnboarded = useCallback((done: boolean) => {
    onboardedNow.current = done;
    dispatch({ type: 'onboarded', done });
    // A failed save is not reported: the flag in memory holds for this run.
    saveOnboardedAsync(done).catch(() => undefined);
  }, []);

  const actions = useMemo<AppRouterActions>(
    () => ({
      retry: () => dispatchStartup({ type: 'retry' }),
      onSignedIn: (email, isNewAccount) => {
        if (isNewAccount) changeOnboarded(false);
        else if (onboardedNow.current) toast(`Welcome back, ${welcomeName(email)}!`);
      },
      onDone: () => changeOnboarded(true),
      onRestartOnboarding: () => changeOnboarded(false),
      // The stage follows from the null session that the auth-state
      // subscription delivers. A failed sign-out keeps the session, so without
      // a word the confirmed action would seem to do nothing.
      onSignOut: () => {
        const failed = () => toast(SIGN_OUT_FAILED_TEXT);
        signOut().then((answer) => {
          if (answer.error !== null) failed();
        }, failed);
      },
      setTheme: setPref,
    }),
    [changeOnboarded, toast, setPref],
  );

  return { state: { ...router, startup: startup.status, themePref: pref }, actions };
}
