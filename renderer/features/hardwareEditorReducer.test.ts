/*
 * Runs the hardware editor's reducer through short sequences of actions and checks the state they
 * end in. Each table row lays a partial state over the initial one, plays its actions in order
 * through runReducer and names the fields that should differ from the start. A field that a row
 * leaves out must keep its starting value, so unwanted changes fail too.
 */
import { describe, expect, it } from 'vitest';
import { runReducer } from '../testing/reducerRun.js';
import { hardwareEditorReducer, initialHardwareEditorState, type HardwareEditorAction, type HardwareEditorState } from './hardwareEditorReducer.js';

type Row = [name: string, from: Partial<HardwareEditorState>, actions: HardwareEditorAction[], expected: Partial<HardwareEditorState> | 'unchanged'];

/**
 * An open editor with text in it. `applying` is not named, so it comes from the initial state as
 * false unless a row adds it.
 */
const editing: Partial<HardwareEditorState> = { editingAxis: 'vram', input: '8' };

describe('hardwareEditorReducer', () => {
  it.each<Row>([
    ['an edit starts with the row value in whole GiB', {}, [{ type: 'START_EDIT', axis: 'vram', effectiveGiB: 6 }], { editingAxis: 'vram', input: '6' }],
    ['a row without a value opens an empty editor', {}, [{ type: 'START_EDIT', axis: 'vram', effectiveGiB: null }], { editingAxis: 'vram', input: '' }],
    ['starting the other row moves the editor there with its value', editing, [{ type: 'START_EDIT', axis: 'ram', effectiveGiB: 16 }], { editingAxis: 'ram', input: '16' }],
    ['typing replaces the text', editing, [{ type: 'INPUT', text: '12.5' }], { input: '12.5' }],
    ['cancel closes and empties the editor', editing, [{ type: 'CANCEL' }], { editingAxis: null, input: '' }],
    ['cancel of a closed editor changes nothing', {}, [{ type: 'CANCEL' }], 'unchanged'],
    ['a set that is taken closes the editor', editing, [{ type: 'APPLY_STARTED' }, { type: 'APPLY_SETTLED', closeEditor: true }], { editingAxis: null, input: '', applying: false }],
    ['a set that fails keeps the editor and its text', editing, [{ type: 'APPLY_STARTED' }, { type: 'APPLY_SETTLED', closeEditor: false }], { ...editing, applying: false }],
    ['a request under way says so and keeps the editor', editing, [{ type: 'APPLY_STARTED' }], { ...editing, applying: true }],
    ['a cancel while applying closes the editor but the request stays under way', { ...editing, applying: true }, [{ type: 'CANCEL' }], { editingAxis: null, input: '', applying: true }],
  ])('%s', (_name, from, actions, expected) => {
    // For the cancel during a request, the start is vram, "8" and applying true; the one CANCEL
    // must end in null, "" and applying still true.
    const { state, start } = runReducer(hardwareEditorReducer, { ...initialHardwareEditorState, ...from }, actions);
    // Compares identity, not content: the reducer promises the same object when nothing changes,
    // and an equal copy would fail here.
    if (expected === 'unchanged') expect(state).toBe(start);
    else expect(state).toEqual({ ...start, ...expected });
  });
});
