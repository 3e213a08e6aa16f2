// The body of the window: one of three stages, sign-in, onboarding, or the
// app behind the consent gate, as its hook decides from the restored sign-in,
// the onboarding flag and the catalog refresh after every change of the
// sign-in (the hook also tells the main process who is signed in, and reads
// the tester flag).
//
// A change of user (sign-in, sign-out) empties the body until its refresh
// settles and then mounts the stage afresh. A refresh for the user already on
// show (a refreshed access token) keeps the stage mounted, so a turn that is
// streaming, a draft or an onboarding step in progress is not lost: the
// refresh is still sent, and when it settles the catalog revision moves on,
// so the screens that read the catalog read it again in place and the
// consent gate checks the agreements again over the running app.
import { lazy, Suspense, type ReactNode } from 'react';
import { AuthScreen } from '../auth/index.js';
import { CatalogRevisionContext } from './catalogRevision.js';
import { StartupRecovery } from './StartupRecovery.js';
import { useAppRouter } from './useAppRouter.js';
import './root.css';

// Loaded when first shown, so the sign-in screen's first load stays small.
const AppShell = lazy(() => import('./AppShell.js').then((m) => ({ default: m.AppShell })));
// The gate carries the legal documents and their sanitiser, which the sign-in screen does without.
const ConsentGate = lazy(() => import('../legal/index.js').then((m) => ({ default: m.ConsentGate })));
const OnboardingScreen = lazy(() => import('../onboarding/index.js').then((m) => ({ default: m.OnboardingScreen })));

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

export function AppRouter() {
  const { state, actions } = useAppRouter();

  let body: ReactNode = null;
  if (state.startup === 'error') {
    body = (
      <div key="recovery" className="stage stage--centred">
        <StartupRecovery onRetry={actions.retry} />
      </div>
    );
  } else if (state.startup === 'ready' && state.catalogReady) {
    const stage = deriveStage(state.session !== null, state.onboarded);
    let screen: ReactNode;
    if (stage === 'auth') {
      screen = <AuthScreen onSignedIn={actions.onSignedIn} />;
    } else if (stage === 'onboarding') {
      screen = (
        <Suspense fallback={null}>
          <OnboardingScreen onDone={actions.onDone} />
        </Suspense>
      );
    } else {
      screen = (
        <Suspense fallback={null}>
          <ConsentGate recheck={state.catalogRevision}>
            <Suspense fallback={null}>
              <AppShell
                email={state.session?.user.email || 'unknown'}
                themePref={state.themePref}
                onSetTheme={actions.setTheme}
                onSignOut={actions.onSignOut}
                onRestartOnboarding={actions.onRestartOnboarding}
                isTester={state.isTester}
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

  return <CatalogRevisionContext.Provider value={state.catalogRevision}>{body}</CatalogRevisionContext.Provider>;
}
