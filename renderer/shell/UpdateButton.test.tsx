/*
 * Exercises the update control through a fake app that answers the state query and emits the three
 * update events. Tests either push events and read the rendered text, or start from a chosen
 * snapshot. They also cover which source wins when the two overlap, failed reads, unsubscribing,
 * and the confirmation that stands before an install.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { MB, type UpdateSnapshot } from './updateState.js';
import { UpdateButton } from './UpdateButton.js';

/**
 * Accepts a promise as well, so a test can hold the state query open and push events before it is
 * answered.
 */
function setUp(snapshot: UpdateSnapshot | Promise<UpdateSnapshot> = { phase: 'idle' }) {
  const fake = createFakeApp();
  fake.answer('update:getState', () => snapshot);
  fake.answerWith('update:install', undefined);
  return renderScreen(<UpdateButton />, { fake });
}

/**
 * Collapses whitespace within the text. Neighbouring elements add no separator, which is why the
 * expected strings run together, as in "Update availableVersion 0.2.0".
 */
const controlText = (container: HTMLElement) => container.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('UpdateButton', () => {
  it('follows the pushes from idle through available and downloading to ready, and then ignores them', async () => {
    const { fake, container } = setUp();
    await waitFor(() => expect(fake.callsOf('update:getState')).toHaveLength(1));
    expect(container.textContent).toBe('');

    act(() => fake.emit('update:available', { version: '0.2.0' }));
    const available = screen.getByRole('button', { name: /Update available/ });
    expect((available as HTMLButtonElement).disabled).toBe(true);
    expect(controlText(container)).toBe('Update availableVersion 0.2.0');

    // Covers the rounding: 41.6 percent shows as 42, and 1.5 MB per second as 2.
    act(() => fake.emit('update:progress', { percent: 41.6, transferred: 10 * MB, total: 24 * MB, bytesPerSecond: 1.5 * MB }));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(controlText(container)).toBe('Downloading update42%10 / 24 MB · 2 MB/s');

    // A rate of zero drops the speed part, so the text ends after the total.
    act(() => fake.emit('update:progress', { percent: 100, transferred: 24 * MB, total: 24 * MB, bytesPerSecond: 0 }));
    expect(controlText(container)).toBe('Downloading update100%24 / 24 MB');

    // Once ready, the control must keep version 0.2.0 although a newer version and fresh progress
    // are pushed after it.
    act(() => fake.emit('update:ready', { version: '0.2.0' }));
    act(() => fake.emit('update:available', { version: '0.3.0' }));
    act(() => fake.emit('update:progress', { percent: 5, transferred: 1, total: 20, bytesPerSecond: 1 }));
    expect(screen.getByRole('button', { name: /Restart to update/ }).textContent).toBe('Restart to updateVersion 0.2.0 ready');
  });

  it('takes the main process snapshot whole, over what the pushes made before it answered', async () => {
    // The assertion is sound because a promise runs its executor at once, so the resolver is
    // assigned before the first use.
    let answer!: (s: UpdateSnapshot) => void;
    const { fake } = setUp(new Promise((resolve) => (answer = resolve)));
    act(() => fake.emit('update:available', { version: '0.2.0' }));
    // The late answer replaces the pushed 0.2.0 with 0.1.9, which shows that the snapshot is not
    // merged. The async act lets the promise settle before the text is read.
    await act(async () => answer({ phase: 'ready', version: '0.1.9' }));
    expect(screen.getByRole('button', { name: /Restart to update/ }).textContent).toContain('Version 0.1.9 ready');
  });

  it('stays idle when the snapshot cannot be read, and without the bridge', async () => {
    const fake = createFakeApp();
    fake.fail('update:getState', 'gone');
    const failed = renderScreen(<UpdateButton />, { fake });
    await waitFor(() => expect(fake.callsOf('update:getState')).toHaveLength(1));
    expect(failed.container.textContent).toBe('');
    failed.unmount();
    expect(renderScreen(<UpdateButton />, { noBridge: true }).container.textContent).toBe('');
  });

  it('unsubscribes all three pushes on unmount', async () => {
    const { fake, unmount } = setUp();
    await waitFor(() => expect(fake.subscribers('update:ready')).toBe(1));
    unmount();
    // The cast is needed because the array's elements widen to plain strings, which the fake's
    // channel type does not accept.
    expect(['update:available', 'update:progress', 'update:ready'].map((c) => fake.subscribers(c as 'update:ready'))).toEqual([0, 0, 0]);
  });

  // The number is the expected count of install calls for each choice, and it also fills the
  // test's title.
  it.each([
    ['Restart now', 1],
    ['Cancel', 0],
  ])('the ready button asks a destructive confirm; %s installs %d times', async (choice, installs) => {
    const { fake } = setUp({ phase: 'ready', version: '0.2.0' });
    fireEvent.click(await screen.findByRole('button', { name: /Restart to update/ }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Restart to update?');
    expect(dialog.textContent).toContain('Quillmere will close and reopen to finish installing the update. Any work in progress will be lost.');
    expect(screen.getByRole('button', { name: 'Restart now' }).className).toContain('btn--destructive');
    fireEvent.click(screen.getByRole('button', { name: choice }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Gives a pending install call a chance to run before counting; without it, the Cancel case
    // could pass too early.
    await act(async () => undefined);
    expect(fake.callsOf('update:install')).toHaveLength(installs);
  });
});
