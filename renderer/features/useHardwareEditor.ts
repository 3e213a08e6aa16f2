// The hook behind the hardware section: the editor's state through its
// reducer, and the override requests it sends through the bridge. The answered
// profile goes back to the page, which owns it; a failure is a notice.
import { useReducer, useRef } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { AppBridge } from '../../shared/channelTable.js';
import type { HardwareProfile } from '../../shared/models.js';
import { buildRevertPlan, buildSetRequest, hardwareOverrideRows, parseGiBToBytes, type HardwareOverrideRow, type OverrideAxis } from '../models/index.js';
import { useToast } from '../shell/kit/index.js';
import { hardwareEditorReducer, initialHardwareEditorState } from './hardwareEditorReducer.js';

export const HARDWARE_FAILED = "Couldn't update hardware. Try again.";

const failureText = (err: unknown) => (err instanceof Error && err.message ? err.message : HARDWARE_FAILED);

export interface HardwareEditorView {
  rows: HardwareOverrideRow[];
  editingAxis: OverrideAxis | null;
  input: string;
  applying: boolean;
  startEdit: (axis: OverrideAxis) => void;
  setInput: (text: string) => void;
  /** Sends the figure in the field for the edited axis; closes the editor when it is taken. */
  set: () => Promise<void>;
  cancel: () => void;
  /** Goes back to the probed value of one axis; an open editor stays open. */
  revert: (axis: OverrideAxis) => Promise<void>;
}

export function useHardwareEditor(profile: HardwareProfile, onProfileChange: (profile: HardwareProfile) => void): HardwareEditorView {
  const { toast } = useToast();
  const [state, dispatch] = useReducer(hardwareEditorReducer, initialHardwareEditorState);
  // A second press before the render that shows "applying" must not send again.
  const applyingRef = useRef(false);
  const rows = hardwareOverrideRows(profile);

  const startEdit = (axis: OverrideAxis) => {
    const row = rows.find((r) => r.axis === axis);
    dispatch({ type: 'START_EDIT', axis, effectiveGiB: row?.effectiveGiB ?? null });
  };
  const cancel = () => dispatch({ type: 'CANCEL' });

  // `closeEditor`: a set that is taken closes the editor; a revert never touches it.
  const apply = async (send: (hardware: AppBridge['hardware']) => Promise<HardwareProfile>, closeEditor: boolean): Promise<void> => {
    const hardware = getBridge()?.hardware;
    if (!hardware) {
      toast(HARDWARE_FAILED);
      return;
    }
    applyingRef.current = true;
    dispatch({ type: 'APPLY_STARTED' });
    let taken = false;
    try {
      onProfileChange(await send(hardware));
      taken = true;
    } catch (err) {
      toast(failureText(err));
    } finally {
      applyingRef.current = false;
      dispatch({ type: 'APPLY_SETTLED', closeEditor: closeEditor && taken });
    }
  };

  const set = async () => {
    const bytes = parseGiBToBytes(state.input);
    if (state.editingAxis === null || bytes === null || applyingRef.current) return;
    const request = buildSetRequest(profile, state.editingAxis, bytes);
    await apply((hardware) => hardware.setOverride(request), true);
  };

  const revert = async (axis: OverrideAxis) => {
    if (applyingRef.current) return;
    const plan = buildRevertPlan(profile, axis);
    await apply((hardware) => (plan.kind === 'clear' ? hardware.clearOverride() : hardware.setOverride(plan.input)), false);
  };

  const setInput = (text: string) => dispatch({ type: 'INPUT', text });

  return { rows, editingAxis: state.editingAxis, input: state.input, applying: state.applying, startEdit, setInput, set, cancel, revert };
}
