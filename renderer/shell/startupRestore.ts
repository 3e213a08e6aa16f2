// The start-up restore: the sign-in session and the onboarding flag, read
// once when the page opens and again on every retry after a failure.
import type { Dispatch } from 'react';

export type StartupRestoreStatus = 'restoring' | 'ready' | 'error';

export interface StartupRestoreState {
  status: StartupRestoreStatus;
  /** Moves on with every retry; the restore runs again whenever it changes. */
  attempt: number;
}

export type StartupRestoreAction = { type: 'retry' } | { type: 'restored' } | { type: 'failed' };

export const initialStartupRestoreState: StartupRestoreState = { status: 'restoring', attempt: 0 };

export function startupRestoreReducer(state: StartupRestoreState, action: StartupRestoreAction): StartupRestoreState {
  switch (action.type) {
    case 'retry':
      return { status: 'restoring', attempt: state.attempt + 1 };
    case 'restored':
      return state.status === 'ready' ? state : { ...state, status: 'ready' };
    case 'failed':
      return state.status === 'error' ? state : { ...state, status: 'error' };
  }
}

export interface StartupRestoreRun<S> {
  restoreSession: () => Promise<S | null>;
  restoreOnboarded: () => Promise<boolean>;
  /** Whether this run is still the current one; a superseded run changes nothing. */
  isActive: () => boolean;
  onRestored: (session: S | null, completed: boolean) => void;
  onError: (error: unknown) => void;
  dispatch: Dispatch<StartupRestoreAction>;
}

/**
 * Reads both values together. The status becomes "ready" only after
 * `onRestored`, so the first catalog refresh already carries the restored
 * sign-in.
 */
export async function runStartupRestore<S>(run: StartupRestoreRun<S>): Promise<void> {
  try {
    const [session, completed] = await Promise.all([run.restoreSession(), run.restoreOnboarded()]);
    if (!run.isActive()) return;
    run.onRestored(session, completed);
    run.dispatch({ type: 'restored' });
  } catch (error) {
    run.onError(error);
    if (run.isActive()) run.dispatch({ type: 'failed' });
  }
}
