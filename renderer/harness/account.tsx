// The account page in the harness, on a machine with a custom images folder
// and an earlier cleanup; its states walk the folder, cleanup and onboarding
// actions as a user would.
import { AccountPage } from '../account/index.js';
import { CLEANUP, locations, policy, scriptAccount } from '../account/testing/accountFixtures.js';
import type { FakeApp } from '../testing/fakeApp.js';

export function AccountBench() {
  return <AccountPage email="ada.lovelace@example.com" onRestartOnboarding={() => undefined} onSignOut={() => undefined} />;
}

const CHOSEN = '/home/ada/Documents/Quillmere Cowork/Client projects/2026/a folder name long enough to wrap across the row';

/**
 * The shared script comes first, and the answers the states below need are added after it.
 */
export function setUpAccount(fake: FakeApp): void {
  scriptAccount(fake, { images: '/media/ada/Pictures/Quillmere', lastCleanup: CLEANUP });
  fake.answerWith('storageLocations:chooseDocuments', locations(CHOSEN, '/media/ada/Pictures/Quillmere'));
  fake.answerWith('storageLocations:resetImages', locations(null, null));
  fake.answerWith('storageLocations:openDocuments', undefined);
  fake.answerWith('storageLocations:openImages', undefined);
  // Made when the bench is set up, so the run carries the current time; 1536 * 1024 bytes is 1.5
  // MiB.
  const run = { ...CLEANUP, ranAt: new Date().toISOString(), itemsRemoved: 3, bytesFreed: 1536 * 1024 };
  // The stored policy is changed before the run is returned, so a page that reads it again after
  // the cleanup finds this run.
  fake.answer('storageMaintenance:cleanup', () => {
    fake.answerWith('storageMaintenance:get', policy(run));
    return run;
  });
}

/** Every read pending: the page as it first shows. */
export function setUpAccountLoading(fake: FakeApp): void {
  for (const channel of ['hardware:get', 'models:getAll', 'storageLocations:get', 'storageMaintenance:get', 'consent:get'] as const) {
    // A promise that never settles holds the page in its loading state.
    fake.answer(channel, () => new Promise<never>(() => undefined));
  }
}

/**
 * Looks once a frame for up to 200 frames, since a button may appear or become enabled only after
 * a read is answered. `index` counts only the enabled buttons with exactly this text, in document
 * order.
 */
async function press(label: string, index = 0): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const found = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).filter((b) => b.textContent?.trim() === label && !b.disabled);
    const button = found[index];
    if (button) {
      button.click();
      return;
    }
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error(`no button "${label}"`);
}

/**
 * Labels must match the page letter for letter: 'Choose...' has three dots, while 'Restart
 * Onboarding…' ends in a single character.
 */
export const ACCOUNT_STATES = {
  'documents-chosen': () => press('Choose...', 0),
  'images-reset': () => press('Reset', 0),
  cleaned: () => press('Clean Up Now'),
  'restart-confirm': () => press('Restart Onboarding…'),
};
