/*
 * Tests the dialog's two pure functions apart from any component. The reducer rows run a list of
 * actions from a starting state and compare the whole result, so a field that changes unexpectedly
 * fails the row. The view rows pass a dialog state and the parent's input to previewDialogView and
 * check just the fields they name. Both groups build on the same few preview and version fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { ArtifactPreview, DocumentArtifactVersion } from '../../../shared/chat.js';
import {
  initialPreviewDialogState,
  previewDialogReducer,
  previewDialogView,
  RESTORE_FAILED_TEXT,
  RESTORED_TEXT,
  VERSION_GONE_TEXT,
  type PreviewDialogAction,
  type PreviewDialogInput,
  type PreviewDialogState,
} from './previewDialogReducer.js';
import { runReducer } from '../../testing/reducerRun.js';

/**
 * The title is also used as the markdown, so fixtures differ in content and a comparison by value
 * can tell them apart. With no count given, the versionCount key is left out altogether rather
 * than set to undefined.
 */
const preview = (title: string, versionCount?: number): ArtifactPreview => ({
  schemaVersion: 1,
  artifactId: 'doc-1',
  format: 'markdown',
  title,
  summary: '',
  fileName: 'doc.md',
  mimeType: 'text/markdown',
  updatedAt: '2026-03-02T10:00:00.000Z',
  ...(versionCount === undefined ? {} : { versionCount }),
  markdown: title,
});
/**
 * The cast lets the fixture carry three fields instead of the full version type.
 */
const version = (versionId: string) => ({ artifactId: 'doc-1', versionId, archivedAt: '2026-03-01T09:30:00.000Z' }) as DocumentArtifactVersion;

/**
 * The counts differ on purpose: 1 for the latest and 2 for the restored document, so knownCount
 * shows which of them the view read.
 */
const latest = preview('Latest', 1);
const older = preview('Older');
const restored = preview('Restored', 2);
const v1 = version('v1');

// Any change of a state the reducer was given throws here.
const run = (actions: readonly PreviewDialogAction[], from: Partial<PreviewDialogState> = {}) => runReducer(previewDialogReducer, { ...initialPreviewDialogState(), ...from }, actions);

/**
 * Used both as a starting state and as an expected result.
 */
const viewing: Partial<PreviewDialogState> = { viewedVersion: v1, versionPreview: older };
/**
 * The nulls have to be spelled out: expected fields are laid over the starting state, so a row
 * that starts from `viewing` would otherwise still expect v1.
 */
const onLatest: Partial<PreviewDialogState> = { viewedVersion: null, versionPreview: null };

/**
 * `expected` is a patch on the starting state, not a full state; 'unchanged' asks for the very
 * same object back.
 */
type Row = [name: string, from: Partial<PreviewDialogState>, actions: PreviewDialogAction[], expected: Partial<PreviewDialogState> | 'unchanged'];

describe('previewDialogReducer', () => {
  // Fields a row does not list must end as they began. That is how the restore rows check that
  // restoringId is released after RESTORED or RESTORE_FAILED, and the version rows that
  // versionLoading is switched off again. Three toggles from closed leave the panel open, which an
  // action that merely opened or closed it could not show together with the row's name.
  it.each<Row>([
    ['the panel opens and closes', {}, [{ type: 'TOGGLE_PANEL' }, { type: 'TOGGLE_PANEL' }, { type: 'TOGGLE_PANEL' }], { panelOpen: true }],
    ['a list loads into the panel', { panelOpen: true }, [{ type: 'LIST_LOADING' }, { type: 'LIST_LOADED', versions: [v1] }], { listState: 'ready', versions: [v1] }],
    ['a failed reload keeps the list read before', { versions: [v1], listState: 'ready' }, [{ type: 'LIST_LOADING' }, { type: 'LIST_FAILED' }], { listState: 'error', versions: [v1] }],
    ['viewing a version clears an earlier failure and message', { versionError: VERSION_GONE_TEXT, restoreMessage: RESTORED_TEXT }, [{ type: 'VERSION_LOADING' }], {
      versionLoading: true, versionError: null, restoreMessage: null,
    }],
    ['a version found is shown', {}, [{ type: 'VERSION_LOADING' }, { type: 'VERSION_SHOWN', version: v1, preview: older }], viewing],
    ['a version not found goes back to the latest with why', viewing, [{ type: 'VERSION_LOADING' }, { type: 'VERSION_FAILED', error: VERSION_GONE_TEXT }], {
      ...onLatest, versionError: VERSION_GONE_TEXT,
    }],
    ['back to the latest drops the version and the messages', { ...viewing, versionError: 'x', restoreMessage: RESTORE_FAILED_TEXT }, [{ type: 'BACK_TO_LATEST' }], {
      ...onLatest, versionError: null, restoreMessage: null,
    }],
    ['a restore marks its row and clears the last message', { restoreMessage: RESTORE_FAILED_TEXT }, [{ type: 'RESTORE_STARTED', versionId: 'v1' }], { restoringId: 'v1', restoreMessage: null }],
    ['a restore shows the document read afresh as the latest', { ...viewing, panelOpen: true }, [{ type: 'RESTORE_STARTED', versionId: 'v1' }, { type: 'RESTORED', preview: restored }], {
      ...onLatest, restoredPreview: restored, restoreMessage: RESTORED_TEXT,
    }],
    ['a restore whose fresh read finds nothing keeps the document it had', { restoredPreview: restored }, [{ type: 'RESTORED', preview: null }], {
      restoredPreview: restored, restoreMessage: RESTORED_TEXT,
    }],
    ['a failed restore keeps the version on show', viewing, [{ type: 'RESTORE_STARTED', versionId: 'v1' }, { type: 'RESTORE_FAILED' }], {
      ...viewing, restoreMessage: RESTORE_FAILED_TEXT,
    }],
    ['a second list load while one runs changes nothing', { listState: 'loading' }, [{ type: 'LIST_LOADING' }], 'unchanged'],
  ])('%s', (_name, from, actions, expected) => {
    // `start` is the merged state the run began from. The unchanged case compares by identity,
    // since React can skip a re-render when a reducer returns the same object; an equal copy would
    // fail here.
    const { state, start } = run(actions, from);
    if (expected === 'unchanged') expect(state).toBe(start);
    else expect(state).toEqual({ ...start, ...expected });
  });
});

describe('previewDialogView', () => {
  const given = (over: Partial<PreviewDialogInput> = {}): PreviewDialogInput => ({ preview: latest, loading: false, error: null, ...over });
  // Builds a fresh initial state per call, so rows share no dialog state object.
  const state = (over: Partial<PreviewDialogState> = {}) => ({ ...initialPreviewDialogState(), ...over });

  // knownCount is expected to be the larger figure: three listed versions win over a count of 1,
  // and with no document and no list it is 0. A document on its way or an error counts as content
  // even when there is no preview, so hasContent is false just in the last row. A version failure
  // leaves the latest document on show beside its error.
  it.each([
    ['the document given', state(), given(), true, { current: latest, shown: latest, knownCount: 1, revealAllowed: true, hasContent: true }],
    ['a version on show, which has no reveal', state(viewing), given(), true, { current: latest, shown: older, revealAllowed: false }],
    ['a restored document in place of the one given', state({ restoredPreview: restored }), given(), true, { current: restored, shown: restored, knownCount: 2 }],
    ['a list longer than the count', state({ versions: [v1, version('v2'), version('v3')] }), given(), true, { knownCount: 3 }],
    ['no reveal without a label or handler', state(), given(), false, { revealAllowed: false }],
    ['a version failure over the document', state({ versionError: VERSION_GONE_TEXT }), given(), true, { error: VERSION_GONE_TEXT, shown: latest }],
    ['the parent still loading', state(), given({ preview: null, loading: true }), true, { loading: true, current: null, revealAllowed: false, hasContent: true }],
    ['an error and no document', state(), given({ preview: null, error: 'gone' }), true, { error: 'gone', hasContent: true }],
    ['nothing at all', state(), given({ preview: null }), true, { knownCount: 0, hasContent: false }],
  ] as const)('shows %s', (_name, dialog, input, canReveal, expected) => {
    // toMatchObject ignores fields the row leaves out, so a row pins down just what its name is
    // about; previews are compared by content, not by identity.
    expect(previewDialogView(dialog, input, canReveal)).toMatchObject(expected);
  });
});
