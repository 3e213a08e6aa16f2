/*
 * Mounts the testers' Cowork section by itself on a fake main process and checks which two models
 * it offers, how their rows read and what a click sends. One choice comes from the chat catalog,
 * the other from the design-canvas catalog, yet a selection from either is stored under
 * design-canvas. Each test describes the catalogs, states and selections as data, mounts them,
 * waits for the rows and then compares texts or recorded calls. The scripted main process can also
 * end a download, which drives the change from downloading to in use.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GIB, state, summary } from '../models/testing/catalogFixtures.js';
import { scriptModelsMain, type ModelsMainData } from '../models/testing/fakeModelsMain.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { TesterCoworkModels } from './TesterCoworkModels.js';

const LLAMA = 'llama-3.3-8b-q4';
const QWEN = 'qwen-coder-7b-q4';

/**
 * Overrides work on whole top-level keys: a test that passes catalog replaces both lists. By
 * default the Llama model is neither first nor recommended in the chat catalog, so its row can
 * appear only if it is picked by name.
 */
function data(over: Partial<ModelsMainData> = {}): ModelsMainData {
  return {
    catalog: {
      'local-chat': [summary('tiny-chat', { recommended: true, displayName: 'Tiny Chat' }), summary(LLAMA, { displayName: 'Llama 3.3 8B', downloadBytes: 4.9 * GIB })],
      'design-canvas': [summary(QWEN, { recommended: true, displayName: 'Qwen2.5 Coder 7B', downloadBytes: 4.4 * GIB })],
    },
    states: {},
    active: {},
    lanes: {},
    ...over,
  };
}

/**
 * Returns the fake for reading recorded calls and main for moving a download on. The 8 GiB are
 * fixed, so no test here depends on a hardware answer.
 */
function mount(d: ModelsMainData) {
  const fake = createFakeApp();
  const main = scriptModelsMain(fake, d);
  const view = renderScreen(<TesterCoworkModels vramGiB={8} isWindows={false} />, { fake });
  return { ...view, fake, main };
}

/**
 * Rows are found by model id, not by text, because the title may change with the display name.
 * Each call queries again and sees the latest render.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-model="${id}"]`);
const sub = (id: string) => row(id)?.querySelector('.model-row__sub')?.textContent;
const drawn = (id: string) => waitFor(() => expect(row(id)).not.toBeNull());

describe('TesterCoworkModels', () => {
  // Being selected isn't enough to be in use: the stored choice is the coder model, but it isn't
  // on disk, so the ready Llama model takes its place and its text.
  it('with the Llama model ready and the coder model selected but absent, the Llama row is in use', async () => {
    mount(data({ states: { [LLAMA]: state(LLAMA, { status: 'ready' }) }, active: { 'design-canvas': { modelId: QWEN } } }));
    await drawn(QWEN);
    await drawn(LLAMA);
    expect(within(row(LLAMA)!).getByText('In use')).toBeTruthy();
    expect(sub(LLAMA)).toBe('Selected for Cowork');
    expect(row(LLAMA)!.textContent).toContain('Cowork · Llama 3.3 8B');
    expect(sub(QWEN)).toBe('Best for HTML, JSON, and code-heavy documents');
    expect(within(row(QWEN)!).getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(screen.getByText('Recommended')).toBeTruthy();
    expect(screen.getByText('Coding-focused')).toBeTruthy();
  });

  // In the second case the note has to follow the models really shown. An id starting with "llama"
  // is in that chat list, yet Tiny Chat is expected; the coder entry is given no display name, and
  // the note reads "Tiny Cowork Q4" for tiny-cowork-q4.
  it.each([
    ['Llama and Qwen Coder', data(), 'Choose which local model Cowork uses. Llama is faster; Qwen Coder is coding-focused.'],
    [
      'the models shown in their place',
      data({
        catalog: {
          'local-chat': [summary('tiny-chat', { recommended: true, displayName: 'Tiny Chat' }), summary('llama-3.1-8b-instruct-q4_k_m')],
          'design-canvas': [summary('tiny-cowork-q4', { recommended: true })],
        },
      }),
      'Choose which local model Cowork uses. Tiny Chat is faster; Tiny Cowork Q4 is coding-focused.',
    ],
  ])('the foot note names %s', async (_name, d, note) => {
    mount(d);
    await waitFor(() => expect(document.querySelectorAll('[data-model]')).toHaveLength(2));
    expect(screen.getByText(/^Choose which local model/).textContent).toBe(note);
  });

  it('a download on the coder row selects it at once; it is in use only once its download ends', async () => {
    const { fake, main } = mount(data({ states: { [LLAMA]: state(LLAMA, { status: 'ready' }) } }));
    await drawn(QWEN);
    await waitFor(() => expect(row(LLAMA)?.dataset.kind).toBe('ready'));
    fireEvent.click(within(row(QWEN)!).getByRole('button', { name: 'Download' }));
    // Both calls are checked right after the click, without waiting: the selection is stored at
    // the start of the download, not at its end.
    expect(fake.callsOf('models:startDownload')).toEqual([[QWEN]]);
    expect(fake.callsOf('active:set')).toEqual([['design-canvas', { modelId: QWEN }]]);
    await waitFor(() => expect(row(QWEN)?.dataset.kind).toBe('downloading'));
    // While the coder model downloads, the ready model stays in use although the selection has
    // already moved.
    expect(within(row(LLAMA)!).getByText('In use')).toBeTruthy();

    // Wrapped in act because the state change comes from outside a user event, and React has to
    // apply it before the checks.
    act(() => main.finish(QWEN, { status: 'ready' }));
    await waitFor(() => expect(sub(QWEN)).toBe('Selected for Cowork'));
    expect(within(row(QWEN)!).getByText('In use')).toBeTruthy();
    expect(within(row(LLAMA)!).getByRole('button', { name: 'Use' })).toBeTruthy();
  });

  it('"Use" stores the chat catalog model as the Cowork selection without a lane', async () => {
    const { fake } = mount(
      data({ states: { [LLAMA]: state(LLAMA, { status: 'ready' }), [QWEN]: state(QWEN, { status: 'ready' }) }, active: { 'design-canvas': { modelId: QWEN } } }),
    );
    await waitFor(() => expect(sub(QWEN)).toBe('Selected for Cowork'));
    fireEvent.click(within(row(LLAMA)!).getByRole('button', { name: 'Use' }));
    // The model comes from the chat catalog but is stored under design-canvas, with its id alone.
    // The last check of this test makes sure the chat feature's own selection isn't touched.
    expect(fake.callsOf('active:set')).toEqual([['design-canvas', { modelId: LLAMA }]]);
    await waitFor(() => expect(sub(LLAMA)).toBe('Selected for Cowork'));
    expect(fake.callsOf('active:set').some(([feature]) => feature === 'local-chat')).toBe(false);
  });

  // No model is ready here, so nothing can stand in, and the selected row says that it is waiting
  // for its download.
  it('a selected model that is not ready reads "Selected after download"', async () => {
    mount(data({ active: { 'design-canvas': { modelId: QWEN } } }));
    await drawn(QWEN);
    await waitFor(() => expect(sub(QWEN)).toBe('Selected after download'));
    expect(sub(LLAMA)).toBe('Fastest choice for document writing and edits');
  });

  it('a failed download shows its failure with "Retry", which downloads through the source catalog again', async () => {
    const { fake } = mount(data({ states: { [LLAMA]: state(LLAMA, { status: 'error', errorReason: 'out-of-space' }) } }));
    await drawn(LLAMA);
    await waitFor(() => expect(sub(LLAMA)).toBe('Not enough disk space to install this model.'));
    fireEvent.click(within(row(LLAMA)!).getByRole('button', { name: 'Retry' }));
    // "Retry" does the same two things as a first download: it starts the download and stores the
    // model as the Cowork selection.
    expect(fake.callsOf('models:startDownload')).toEqual([[LLAMA]]);
    expect(fake.callsOf('active:set')).toEqual([['design-canvas', { modelId: LLAMA }]]);
  });

  // The cases follow the order of the choice: a Llama name first, then the active chat model, then
  // the primary. In the last case y wins over x by its name, in capitals and with no blank before
  // the number.
  it.each([
    {
      name: 'no Llama name: the active chat model',
      chat: [summary('tiny-chat', { recommended: true, displayName: 'Tiny Chat' }), summary('other-chat')],
      active: { 'local-chat': { modelId: 'other-chat' } },
      id: 'other-chat',
      title: 'Cowork Model',
    },
    { name: 'no Llama name, no selection: the primary', chat: [summary('a-chat'), summary('b-chat', { recommended: true, displayName: 'B' })], active: {}, id: 'b-chat', title: 'Cowork · B' },
    { name: 'the name in any case, without a blank', chat: [summary('x'), summary('y', { displayName: 'LLAMA3.3 Mini' })], active: {}, id: 'y', title: 'Cowork · LLAMA3.3 Mini' },
  ])('the Llama choice: $name', async ({ chat, active, id, title }) => {
    mount(data({ catalog: { 'local-chat': chat }, active }));
    await drawn(id);
    expect(row(id)?.querySelector('.model-row__name')?.textContent).toBe(title);
    // These catalogs have no design-canvas list, so one choice is the right count and no empty
    // coder row may appear.
    expect(document.querySelectorAll('[data-choice]')).toHaveLength(1);
  });

  it('with neither catalog holding a model the section is absent', async () => {
    const { fake, container } = mount(data({ catalog: {} }));
    // The section is absent before the answers arrive as well, so the test waits for both catalog
    // reads and flushes their results before it looks.
    await waitFor(() => expect(fake.callsOf('models:catalogFor')).toHaveLength(2));
    await act(async () => undefined);
    expect(container.querySelector('section')).toBeNull();
  });
});
