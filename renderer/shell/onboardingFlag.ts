// The onboarding flag of this installation (not of a user): kept by the main
// process through the bridge's `onboarding` namespace, or, when the bridge
// lacks it, in the page's storage under "qmr.onboarded.stub".
import { getBridge } from '../../platform/page/index.js';

export const ONBOARDED_STORAGE_KEY = 'qmr.onboarded.stub';

/** The page's storage as far as the fallback uses it. */
export interface OnboardedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): OnboardedStorage {
  const storage = (globalThis as { localStorage?: OnboardedStorage }).localStorage;
  if (!storage) throw new Error('the page has no storage');
  return storage;
}

/** Only exactly "true" means onboarded. */
export function loadOnboarded(storage: OnboardedStorage): boolean {
  return storage.getItem(ONBOARDED_STORAGE_KEY) === 'true';
}

export function saveOnboarded(storage: OnboardedStorage, done: boolean): void {
  storage.setItem(ONBOARDED_STORAGE_KEY, done ? 'true' : 'false');
}

export async function loadOnboardedAsync(): Promise<boolean> {
  const onboarding = getBridge()?.onboarding;
  if (onboarding) return onboarding.get();
  return loadOnboarded(pageStorage());
}

export async function saveOnboardedAsync(done: boolean): Promise<void> {
  const onboarding = getBridge()?.onboarding;
  if (onboarding) {
    await onboarding.set(done);
    return;
  }
  saveOnboarded(pageStorage(), done);
}
