// What the stage router holds besides the start-up restore: the sign-in
// session, the onboarding flag, whether the catalog refresh for the current
// sign-in has settled (and how often one has), and the tester flag. A pure
// function of the state and one action.
import type { BackendSession } from '../backend/backendClient.js';

export interface RouterState {
  session: BackendSession | null;
  onboarded: boolean;
  /** False from a change of user until that user's catalog refresh settles; the body stays empty meanwhile. */
  catalogReady: boolean;
  /** Moves on with every settled refresh, so the screens that read the catalog read it again in place. */
  catalogRevision: number;
  isTester: boolean;
}

export type RouterAction =
  /** A session restored or delivered by the auth-state subscription, or null after a sign-out. */
  | { type: 'session'; session: BackendSession | null }
  | { type: 'onboarded'; done: boolean }
  | { type: 'tester'; isTester: boolean }
  | { type: 'catalog-settled' };

export const initialRouterState: RouterState = { session: null, onboarded: false, catalogReady: false, catalogRevision: 0, isTester: false };

const userOf = (session: BackendSession | null) => session?.user.id ?? null;

export function routerReducer(state: RouterState, action: RouterAction): RouterState {
  switch (action.type) {
    case 'session': {
      if (action.session === state.session) return state;
      const user = userOf(action.session);
      // A session for another user (or none) hides the stage until its
      // refresh settles; a new session of the same user (a refreshed token)
      // keeps the stage mounted.
      if (user === userOf(state.session)) return { ...state, session: action.session };
      return { ...state, session: action.session, catalogReady: false, isTester: user === null ? false : state.isTester };
    }
    case 'onboarded':
      return state.onboarded === action.done ? state : { ...state, onboarded: action.done };
    case 'tester':
      return state.isTester === action.isTester ? state : { ...state, isTester: action.isTester };
    case 'catalog-settled':
      return { ...state, catalogReady: true, catalogRevision: state.catalogRevision + 1 };
  }
}
