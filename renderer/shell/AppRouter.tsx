// The body of the window: restores the sign-in and the onboarding flag when
// the page opens, tells the main process who is signed in through a catalog
// refresh after every change of the sign-in, reads the tester flag, and shows
// one of three stages: sign-in, onboarding, or the app behind the consent gate.
//
// A change of user (sign-in, sign-out) empties the body until its refresh
// settles and then mounts the stage afresh. A refresh for the user already on
// show (a refreshed access token) keeps the stage mounted, so a turn that is
// streaming, a draft or an onboarding step in progress is not lost: the
// refresh is still sent, and when it settles the catalog revision moves on,
// so the screens that read the catalog read it again in place and the
// consent gate checks the agreements again over the running app.
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { AuthScreen } from '../auth';
import { getSession, getTesterStatus, onAuthChange, signOut, type BackendSession } from '../backend/backendClient';
import { CatalogRevisionContext } from './catalogRevision';
import { useTheme, useToast } from './kit';
import { loadOnboardedAsync, saveOnboardedAsync } from './onboardingFlag';
import { StartupRecovery } from './StartupRecovery';
import { initialStartupRestoreState, runStartupRestore, startupRestoreReducer } from './startupRestore';
import './root.css';

// Loaded when first shown, so the sign-in screen's first load stays small.
const AppShell = lazy(() => import('./AppShell').then((m) => ({ default: m.AppShell })));
// The gate carries the legal documents and their sanitiser, which the sign-in screen does without.
const ConsentGate = lazy(() => import('../legal').then((m) => ({ default: m.ConsentGate })));
const OnboardingScreen = lazy(() => import('../onboarding').then((m) => ({ default: m.OnboardingScreen })));

export type Stage = 'auth' | 'onboarding' | 'app';

export function deriveStage(hasSession: boolean, onboarded: boolean): Stage {
  if (!hasSession) return 'auth';
  return onboarded ? 'app' : 'onboarding';
}

/**
 * The layout class of a stage's area in the window's body. The onboarding
 * centres its card in a scrolling area of its own, so its stage adds none.
 */
export function stageClassName(stage: Stage): string {
  if (stage === 'app') return 'stage stage--app';
  return stage === 'onboarding' ? 'stage stage--card' : 'stage stage--centred';
}

/** The greeting's name: the address before its first "@", or all of it when it has none. */
export function welcomeName(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/** A sign-out the backend did not confirm leaves the session in place; the user is told so. */
export const SIGN_OUT_FAILED_TEXT = "Couldn't reach the account service. You're still signed in; try again when you're online.";

export function AppRouter() {
  const { toast } = useToast();
  const { pref, setPref } = useTheme();
  const [session, setSession] = useState<BackendSession | null>(null);
  const [onboarded, setOnboarded] = useState(false);
  const [startup, dispatch] = useReducer(startupRestoreReducer, initialStartupRestoreState);
  const [catalogReady, setCatalogReady] = useState(false);
  const [catalogRevision, setCatalogRevision] = useState(0);
  const [isTester, setIsTester] = useState(false);
  // Read by the sign-in handler, which may run before a render shows a change.
  const onboardedNow = useRef(onboarded);
  const userNow = useRef<string | null>(null);

  // A session for another user (or none) hides the stage until its catalog
  // refresh settles; a new session of the same user (a refreshed token) does not.
  const applySession = useCallback((next: BackendSession | null) => {
    const nextUser = next?.user.id ?? null;
    if (nextUser !== userNow.current) {
      userNow.current = nextUser;
      setCatalogReady(false);
      if (nextUser === null) setIsTester(false);
    }
    setSession(next);
  }, []);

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
        setOnboarded(completed);
        unsubscribe = onAuthChange(applySession);
      },
      onError: (error) => console.error('[startup] failed to restore account state:', error),
      dispatch,
    });
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [startup.attempt, applySession]);

  const userId = session?.user.id ?? null;
  const accessToken = session?.access_token ?? null;

  useEffect(() => {
    if (startup.status !== 'ready') return;
    let current = true;
    if (userId !== null) {
      // Not awaited: the stage may show first and then follows the answer.
      void getTesterStatus(userId).then((tester) => {
        if (current) setIsTester(tester);
      });
    }
    const settle = () => {
      if (!current) return;
      setCatalogReady(true);
      setCatalogRevision((revision) => revision + 1);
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
    setOnboarded(done);
    // A failed save is not reported: the flag in memory holds for this run.
    saveOnboardedAsync(done).catch(() => undefined);
  }, []);

  const onSignedIn = useCallback(
    (email: string, isNewAccount: boolean) => {
      if (isNewAccount) changeOnboarded(false);
      else if (onboardedNow.current) toast(`Welcome back, ${welcomeName(email)}!`);
    },
    [changeOnboarded, toast],
  );
  const onDone = useCallback(() => changeOnboarded(true), [changeOnboarded]);
  const onRestartOnboarding = useCallback(() => changeOnboarded(false), [changeOnboarded]);
  // The stage follows from the null session that the auth-state subscription
  // delivers. A failed sign-out keeps the session, so without a word the
  // confirmed action would seem to do nothing.
  const onSignOut = useCallback(() => {
    const failed = () => toast(SIGN_OUT_FAILED_TEXT);
    signOut().then((answer) => {
      if (answer.error !== null) failed();
    }, failed);
  }, [toast]);

  let body: ReactNode = null;
  if (startup.status === 'error') {
    body = (
      <div key="recovery" className="stage stage--centred">
        <StartupRecovery onRetry={() => dispatch({ type: 'retry' })} />
      </div>
    );
  } else if (startup.status === 'ready' && catalogReady) {
    const stage = deriveStage(session !== null, onboarded);
    let screen: ReactNode;
    if (stage === 'auth') {
      screen = <AuthScreen onSignedIn={onSignedIn} />;
    } else if (stage === 'onboarding') {
      screen = (
        <Suspense fallback={null}>
          <OnboardingScreen onDone={onDone} />
        </Suspense>
      );
    } else {
      screen = (
        <Suspense fallback={null}>
          <ConsentGate recheck={catalogRevision}>
            <Suspense fallback={null}>
              <AppShell
                email={session?.user.email || 'unknown'}
                themePref={pref}
                onSetTheme={setPref}
                onSignOut={onSignOut}
                onRestartOnboarding={onRestartOnboarding}
                isTester={isTester}
              />
            </Suspense>
          </ConsentGate>
        </Suspense>
      );
    }
    // Keyed by the stage: a change of stage mounts its screen afresh and replays the entry.
    body = (
      <div key={stage} className={stageClassName(stage)} data-stage={stage}>
        {screen}
      </div>
    );
  }

  return <CatalogRevisionContext.Provider value={catalogRevision}>{body}</CatalogRevisionContext.Provider>;
}
