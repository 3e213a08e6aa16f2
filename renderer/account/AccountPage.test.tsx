/*
 * Renders the account page against a scripted fake app and checks what the user sees: row texts,
 * button states and the notice. Most tests script the fake's answers first, render, wait for the
 * loaded text, then click and check again. Rows are found by their titles, and a row's buttons by
 * position, so the checks depend on the order in which the row draws them. Slow operations are
 * held open by promises the test resolves itself, which lets it look at the busy state in between.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { StorageLocationsView } from '../../shared/frame.js';
import { CatalogRevisionContext } from '../shell/catalogRevision.js';
import { CLOSE_MS } from '../shell/kit/index.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { AccountPage } from './AccountPage.js';
import { cleanupSummary } from './accountFormat.js';
import { CLEANUP, locations, policy, scriptAccount } from './testing/accountFixtures.js';

/**
 * A null `fake` renders without the bridge. `props` is spread last, so it can replace the
 * defaults, but the returned spies are still the two made here.
 */
function renderPage(fake: FakeApp | null, props: Partial<Parameters<typeof AccountPage>[0]> = {}) {
  const onRestartOnboarding = vi.fn();
  const onSignOut = vi.fn();
  const view = renderScreen(<AccountPage email="ada@example.com" onRestartOnboarding={onRestartOnboarding} onSignOut={onSignOut} {...props} />, fake ? { fake } : { noBridge: true });
  return { ...view, onRestartOnboarding, onSignOut };
}

/**
 * The selector limits the match to row titles, so the same words elsewhere on the page do not
 * count. A missing title throws at once.
 */
const rowOf = (title: string) => screen.getByText(title, { selector: '.row__title' }).closest('.row') as HTMLElement;
/**
 * For a folder row the order is Choose, Open, Reset, and the tests below index into it.
 */
const buttonsOf = (title: string) => within(rowOf(title)).getAllByRole('button') as HTMLButtonElement[];
/**
 * Turns a row's buttons into strings such as 'Open:off', so one comparison covers label, order and
 * state.
 */
const enabled = (title: string) => buttonsOf(title).map((b) => `${b.textContent}:${b.disabled ? 'off' : 'on'}`);
/**
 * Gives '' when the notice region is present but empty, and undefined when there is no such
 * element.
 */
const notice = () => document.querySelector('[role="status"].notice')?.textContent;

describe('the account page', () => {
  it('shows the user, this device, the agreements, the folders and the storage rules once loaded', async () => {
    const fake = createFakeApp();
    scriptAccount(fake, { images: '/media/ada/Pictures/Quillmere', lastCleanup: CLEANUP });
    renderPage(fake);
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('Quillmere · Free plan')).toBeTruthy();

    // `textContent` joins title and value with nothing between them, hence 'SystemLinux'.
    await waitFor(() => expect(rowOf('System').textContent).toBe('SystemLinux'));
    expect(rowOf('Graphics').textContent).toBe('GraphicsNVIDIA GeForce RTX 4070 · 12 GB');
    expect(rowOf('Performance tier').textContent).toBe('Performance tierHigh');
    expect(rowOf('Models installed').textContent).toBe('Models installed2');

    // The agreements are drawn by LegalSection, which takes nothing from the page, so the wait on
    // the device rows does not cover them.
    await screen.findByText(/^Agreed v1.0/);
    expect(rowOf('Cowork documents').textContent).toContain('Default/home/ada/.config/Quillmere/documents');
    expect(rowOf('Images and edits').textContent).toContain('Custom/media/ada/Pictures/Quillmere');
    // The expected text comes from the formatter, because it contains a date written in the local
    // format.
    expect(within(rowOf('Temporary files')).getByText(cleanupSummary(CLEANUP))).toBeTruthy();
    expect(screen.getByText('Keep user work')).toBeTruthy();
    expect(screen.getByText('Unfinished downloads older than 7 days are deleted.')).toBeTruthy();
    // Reset only where a folder of the user's is set; Open wherever the folders are known.
    expect(enabled('Cowork documents')).toEqual(['Choose...:on', 'Open:on', 'Reset:off']);
    expect(enabled('Images and edits')).toEqual(['Choose...:on', 'Open:on', 'Reset:on']);
  });

  it('reads the device and the folders again in place when the catalog revision moves', async () => {
    const fake = createFakeApp();
    scriptAccount(fake);
    // Does nothing until `Revisions` renders and puts its own state setter here.
    let bump = () => undefined as void;
    function Revisions() {
      const [revision, setRevision] = useState(1);
      bump = () => setRevision((r) => r + 1);
      return (
        <CatalogRevisionContext.Provider value={revision}>
          <AccountPage email="ada@example.com" onRestartOnboarding={() => undefined} onSignOut={() => undefined} />
        </CatalogRevisionContext.Provider>
      );
    }
    renderScreen(<Revisions />, { fake });
    await waitFor(() => expect(rowOf('Models installed').textContent).toBe('Models installed2'));
    // The new answer has to be in place before the bump, as the bump is what sets off the second
    // read.
    fake.answerWith('models:getAll', []);
    act(() => bump());
    await waitFor(() => expect(rowOf('Models installed').textContent).toBe('Models installed0'));
    // One read from the first load and one from the single bump.
    expect(fake.callsOf('storageLocations:get')).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
  });

  it('keeps its placeholders where a read fails, and reads nothing without the bridge', async () => {
    const fake = createFakeApp();
    scriptAccount(fake);
    fake.fail('models:getAll', 'registry busy');
    fake.fail('storageLocations:get', 'EACCES');
    fake.fail('storageMaintenance:get', 'EIO');
    renderPage(fake);
    // The failed reads leave nothing new on screen to wait for, so the agreements, which do load,
    // mark the moment to check.
    await screen.findByText(/^Agreed v1.0/);
    // The models read is the device read that was made to fail, yet the system row is a
    // placeholder too: the device rows fill in together or not at all.
    expect(rowOf('System').textContent).toBe('System—');
    expect(rowOf('Cowork documents').textContent).toContain('Loading...');
    // Choosing needs no known folder; opening needs a loaded entry, and resetting needs a custom
    // one.
    expect(enabled('Cowork documents')).toEqual(['Choose...:on', 'Open:off', 'Reset:off']);
    expect(within(rowOf('Temporary files')).getByText('Runs automatically when Quillmere opens.')).toBeTruthy();
    // Failed reads stay silent: the notice region is there, but empty.
    expect(notice()).toBe('');
  });

  it('without the bridge shows its placeholders and "Clean Up Now" does nothing', () => {
    renderPage(null);
    expect(rowOf('Graphics').textContent).toBe('Graphics—');
    fireEvent.click(screen.getByRole('button', { name: 'Clean Up Now' }));
    // The label did not turn to 'Cleaning...', so no run was started.
    expect(screen.getByRole('button', { name: 'Clean Up Now' })).toBeTruthy();
  });

  it('while a folder is being chosen every folder button of both rows waits, then the new folder shows', async () => {
    const fake = createFakeApp();
    scriptAccount(fake);
    let answer: (view: StorageLocationsView) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which receives the resolver only when
    // the page makes the request.
    fake.answer('storageLocations:chooseDocuments', () => new Promise((resolve) => (answer = resolve)));
    renderPage(fake);
    await waitFor(() => expect(rowOf('Cowork documents').textContent).toContain('Default'));
    fireEvent.click(buttonsOf('Cowork documents')[0]!);
    // Both rows get the same busy flag, so choosing in one turns off all six buttons.
    expect([...enabled('Cowork documents'), ...enabled('Images and edits')].every((b) => b.endsWith(':off'))).toBe(true);
    await act(async () => answer(locations('/home/ada/Work/Cowork')));
    expect(rowOf('Cowork documents').textContent).toContain('Custom/home/ada/Work/Cowork');
    expect(enabled('Cowork documents')).toEqual(['Choose...:on', 'Open:on', 'Reset:on']);
  });

  // The number is the button's place in the row: 0 chooses, 1 opens, 2 resets.
  it.each([
    ['choosing', 0, 'storageLocations:chooseImages', 'Could not update that folder'],
    ['resetting', 2, 'storageLocations:resetImages', 'Could not update that folder'],
    ['opening', 1, 'storageLocations:openImages', 'Could not open that folder'],
  ] as const)('a failure while %s a folder says so and leaves the folder as shown', async (_name, button, channel, message) => {
    const fake = createFakeApp();
    scriptAccount(fake, { images: '/media/ada/Pictures' });
    fake.fail(channel, 'the folder chooser is not available');
    renderPage(fake);
    await waitFor(() => expect(rowOf('Images and edits').textContent).toContain('Custom'));
    fireEvent.click(buttonsOf('Images and edits')[button]!);
    // The page shows its own wording, not the reason the fake failed with.
    await waitFor(() => expect(notice()).toBe(message));
    expect(rowOf('Images and edits').textContent).toContain('Custom/media/ada/Pictures');
    // The buttons are on again, so the busy flag is released after a failure as well.
    expect(enabled('Images and edits')).toEqual(['Choose...:on', 'Open:on', 'Reset:on']);
  });

  it.each([
    ['freed space', CLEANUP, 'Cleaned up 187 MB'],
    ['nothing to remove', { ...CLEANUP, itemsRemoved: 0, bytesFreed: 0, categories: [] }, 'Storage is already clean'],
  ])('"Clean Up Now" with %s reports the run and shows it in the summary', async (_name, result, message) => {
    const fake = createFakeApp();
    scriptAccount(fake);
    let finish: () => void = () => undefined;
    fake.answer('storageMaintenance:cleanup', () => new Promise((resolve) => (finish = () => {
      // The stored policy changes before the cleanup resolves, so the read that follows the
      // cleanup finds the new result.
      fake.answerWith('storageMaintenance:get', policy(result));
      resolve(result);
    })));
    renderPage(fake);
    // Lets the first policy read go out before the click, so the summary checked below can only
    // come from the later one.
    await waitFor(() => expect(fake.callsOf('storageMaintenance:get')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Clean Up Now' }));
    expect((screen.getByRole('button', { name: 'Cleaning...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(notice()).toBe(message));
    expect(within(rowOf('Temporary files')).getByText(cleanupSummary(result))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clean Up Now' })).toHaveProperty('disabled', false);
  });

  it('a failed cleanup, or a failed read after it, says it could not clean', async () => {
    const fake = createFakeApp();
    scriptAccount(fake);
    fake.answerWith('storageMaintenance:cleanup', CLEANUP);
    renderPage(fake);
    await waitFor(() => expect(fake.callsOf('storageMaintenance:get')).toHaveLength(1));
    // Set only after the first read has gone out. The cleanup itself succeeds here; reading the
    // policy again is what fails.
    fake.fail('storageMaintenance:get', 'EIO');
    fireEvent.click(screen.getByRole('button', { name: 'Clean Up Now' }));
    await waitFor(() => expect(notice()).toBe('Could not clean temporary files'));
    expect(within(rowOf('Temporary files')).getByText('Runs automatically when Quillmere opens.')).toBeTruthy();
  });

  it('restarts the onboarding only once confirmed, and hands sign-out to the shell', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so waits that rely on timers
    // do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = createFakeApp();
      scriptAccount(fake);
      const { onRestartOnboarding, onSignOut } = renderPage(fake);
      // The counts are running totals on one spy: still 0 after Cancel, then 1 after Restart.
      for (const [choice, calls] of [['Cancel', 0], ['Restart', 1]] as const) {
        fireEvent.click(screen.getByRole('button', { name: 'Restart Onboarding…' }));
        const dialog = screen.getByRole('alertdialog', { name: 'Restart onboarding?' });
        expect(dialog.textContent).toContain('You’ll go through the hardware scan and setup flow again. Your chats and images are kept.');
        fireEvent.click(within(dialog).getByRole('button', { name: choice }));
        // Runs past the closing time by 10 ms, so the first dialog is out of the way before the
        // next round opens another.
        await act(async () => vi.advanceTimersByTimeAsync(CLOSE_MS + 10));
        expect(onRestartOnboarding).toHaveBeenCalledTimes(calls);
      }
      // Sign-out calls the shell's handler directly; this page puts no dialog of its own in front
      // of it.
      fireEvent.click(screen.getByRole('button', { name: 'Sign Out…' }));
      expect(onSignOut).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
