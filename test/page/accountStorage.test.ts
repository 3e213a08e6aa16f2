// @vitest-environment jsdom
// The account page's storage road on the main process's own channels: a
// documents folder chosen through the shell's folder chooser (or the chooser
// failing, as on a machine without one), shown in the file manager, reset to
// the default, and a cleanup whose run the summary then shows.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStorageCleanup } from '../../main/frame/cleanup/storageCleanup.js';
import { registerStorageMaintenanceIpc } from '../../main/frame/cleanup/storageMaintenance.js';
import { registerStorageLocationsIpc } from '../../main/frame/storage/storageLocations.js';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { cleanupSummary } from '../../renderer/account/accountFormat.js';
import { useAccountPage } from '../../renderer/account/useAccountPage.js';
import { makeTempDir } from '../helpers/tempDir.js';
import { installPageBridge } from './pageBridge.js';

/**
 * Drives the account page's hook against the real storage handlers, with the test shell standing
 * in for the folder chooser and the file manager. Before each test a fresh user-data folder is
 * set, the handlers are registered and the bridge is installed, so that the hook mounted
 * afterwards finds all of them. Page actions then travel over the bridge to the handlers, and the
 * tests read the result from the hook's state, the shell's records and the collected notices.
 */
let shell: TestShell;
let userData: string;
/**
 * Starts as a no-op so that the clean-up after a test can call it even when the set-up failed
 * before the bridge was installed.
 */
let removeBridge: () => void = () => undefined;
let notices: string[];

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('account-storage');
  app.setPath('userData', userData);
  registerStorageLocationsIpc(() => shell.windows[0] ?? null);
  registerStorageMaintenanceIpc(createStorageCleanup(), () => false);
  removeBridge = installPageBridge(shell, { backendUrl: 'http://127.0.0.1:9/', backendAnonKey: 'k' }).remove;
  notices = [];
});

afterEach(() => removeBridge());

async function mountPage() {
  const view = renderHook(() => useAccountPage((message) => notices.push(message)));
  // Both values start as null and arrive after the mount. Waiting for them here is what lets the
  // tests read them with a non-null assertion.
  await waitFor(() => expect(view.result.current.locations).not.toBeNull());
  await waitFor(() => expect(view.result.current.policy).not.toBeNull());
  return view;
}

describe('the account page on the main process', () => {
  it('chooses a documents folder, opens it, resets it, and cleans up with the run in the summary', async () => {
    const { result } = await mountPage();
    const defaultDir = result.current.locations!.documents.defaultDir;
    expect(result.current.locations!.documents).toEqual({ currentDir: defaultDir, defaultDir, customDir: null });
    expect(cleanupSummary(result.current.policy!.lastCleanup)).toBe('Runs automatically when Quillmere opens.');
    expect(result.current.policy!.rules.map((r) => r.id)).toEqual(['keep-user-work', 'stop-debug-staging', 'purge-runtime-scratch', 'expire-partials']);

    // Only the parent folder exists at this point; the test itself does not create Cowork inside
    // it.
    const chosen = path.join(makeTempDir('account-chosen'), 'Cowork');
    shell.dialog.answer([chosen]);
    // Each action runs inside act so that its state updates are applied before the next line. The
    // state must be read through result.current every time, because an object taken earlier keeps
    // its old values.
    await act(() => result.current.choose('documents'));
    expect(shell.dialog.asked.map((a) => a.options.title)).toEqual(['Choose Cowork Document Folder']);
    expect(result.current.locations!.documents).toEqual({ currentDir: chosen, defaultDir, customDir: chosen });
    expect(result.current.folderBusy).toBe(false);

    await act(() => result.current.open('documents'));
    expect(shell.shellOps.opened).toEqual([chosen]);

    // A cancelled chooser leaves the folder as it is.
    shell.dialog.answer([]);
    await act(() => result.current.choose('documents'));
    expect(result.current.locations!.documents.customDir).toBe(chosen);

    await act(() => result.current.reset('documents'));
    expect(result.current.locations!.documents).toEqual({ currentDir: defaultDir, defaultDir, customDir: null });

    // A stale partial download in the default images folder is what the cleanup finds.
    const generations = path.join(userData, 'generations');
    mkdirSync(generations, { recursive: true });
    const partial = path.join(generations, 'abandoned.png.part');
    writeFileSync(partial, Buffer.alloc(3000));
    // Eight days back makes the file old enough for the cleanup to take it. The times are set
    // after the write, since writing would stamp the file with the present.
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    utimesSync(partial, old, old);

    await act(() => result.current.cleanup());
    const last = result.current.policy!.lastCleanup!;
    expect(last).toMatchObject({ itemsRemoved: 1, bytesFreed: 3000 });
    // The 3000 bytes divided by 1024 give 2.93, shown with one decimal as 2.9 KB.
    expect(notices).toEqual(['Cleaned up 2.9 KB']);
    expect(cleanupSummary(last)).toBe(`Last cleaned ${new Date(last.ranAt).toLocaleString()}. Removed 1 item and freed 2.9 KB.`);

    // The first run removed the only stale file, so this one finds nothing. It still replaces the
    // stored run: the summary changes from "Last cleaned" to "Last checked".
    await act(() => result.current.cleanup());
    expect(notices).toEqual(['Cleaned up 2.9 KB', 'Storage is already clean']);
    expect(cleanupSummary(result.current.policy!.lastCleanup)).toMatch(/^Last checked .+\. Nothing needed cleanup\.$/);
  });

  it('a folder chooser that cannot open shows the notice and keeps the folder', async () => {
    const { result } = await mountPage();
    const before = result.current.locations;
    // An Error given as the answer makes the chooser fail, unlike the empty list above, which
    // stands for a cancelled choice.
    shell.dialog.answer(new Error('zenity: command not found'));
    await act(() => result.current.choose('images'));
    expect(notices).toEqual(['Could not update that folder']);
    // The whole locations object is compared, so a change to the documents folder would fail here
    // as well as one to the images folder.
    expect(result.current.locations).toEqual(before);
    expect(result.current.folderBusy).toBe(false);
  });
});
