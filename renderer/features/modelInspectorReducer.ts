// The developer model inspector's state: whether this is a development build,
// the last report, whether the inspector is open and whether a report is being
// fetched. A pure function of the state and one action; an action that
// changes nothing answers the same state.
import type { ModelInspectorReport } from '../../shared/models.js';

export interface ModelInspectorState {
  /** False until the bridge says otherwise; the inspector renders nothing while it is. */
  isDev: boolean;
  report: ModelInspectorReport | null;
  open: boolean;
  fetching: boolean;
}

export type ModelInspectorAction =
  | { type: 'DEV_INFO'; isDev: boolean }
  | { type: 'TOGGLE' }
  | { type: 'FETCH_STARTED' }
  /** A null answer (no report from the main process) empties the report. */
  | { type: 'FETCHED'; report: ModelInspectorReport | null }
  /** The previous report, if any, stays on screen. */
  | { type: 'FETCH_FAILED' };

export const initialModelInspectorState: ModelInspectorState = { isDev: false, report: null, open: false, fetching: false };

/** Whether a toggle of this state is an opening that has no report to show yet, and so must fetch one. */
export function toggleFetches(state: ModelInspectorState): boolean {
  return !state.open && state.report === null;
}

export function modelInspectorReducer(state: ModelInspectorState, action: ModelInspectorAction): ModelInspectorState {
  switch (action.type) {
    case 'DEV_INFO':
      return state.isDev === action.isDev ? state : { ...state, isDev: action.isDev };
    case 'TOGGLE':
      return { ...state, open: !state.open };
    case 'FETCH_STARTED':
      return state.fetching ? state : { ...state, fetching: true };
    case 'FETCHED':
      return { ...state, report: action.report, fetching: false };
    case 'FETCH_FAILED':
      return state.fetching ? { ...state, fetching: false } : state;
  }
}
