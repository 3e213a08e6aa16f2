// The hardware section's editor: which memory axis is being edited, the text
// in its field and whether a request is being applied. A pure function of the
// state and one action; an action that changes nothing answers the same state.
import type { OverrideAxis } from '../models/index.js';

export interface HardwareEditorState {
  /** One row is edited at a time; null while the editor is closed. */
  editingAxis: OverrideAxis | null;
  input: string;
  applying: boolean;
}

export type HardwareEditorAction =
  /** `effectiveGiB`: the row's value in force in whole GiB, null when it has none. */
  | { type: 'START_EDIT'; axis: OverrideAxis; effectiveGiB: number | null }
  | { type: 'INPUT'; text: string }
  | { type: 'CANCEL' }
  | { type: 'APPLY_STARTED' }
  /** A set that succeeded closes the editor; a failed one, or any revert, leaves it as it is. */
  | { type: 'APPLY_SETTLED'; closeEditor: boolean };

export const initialHardwareEditorState: HardwareEditorState = { editingAxis: null, input: '', applying: false };

function closed(state: HardwareEditorState): HardwareEditorState {
  return state.editingAxis === null && state.input === '' ? state : { ...state, editingAxis: null, input: '' };
}

export function hardwareEditorReducer(state: HardwareEditorState, action: HardwareEditorAction): HardwareEditorState {
  switch (action.type) {
    case 'START_EDIT':
      return { ...state, editingAxis: action.axis, input: action.effectiveGiB !== null ? String(action.effectiveGiB) : '' };
    case 'INPUT':
      return state.input === action.text ? state : { ...state, input: action.text };
    case 'CANCEL':
      return closed(state);
    case 'APPLY_STARTED':
      return state.applying ? state : { ...state, applying: true };
    case 'APPLY_SETTLED': {
      const next = state.applying ? { ...state, applying: false } : state;
      return action.closeEditor ? closed(next) : next;
    }
  }
}
