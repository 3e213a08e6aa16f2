/*
 * Checks the flag in both places it can live: the page's storage, and the bridge's onboarding
 * namespace once a fake app is installed. The code looks for the bridge at each call, so the
 * storage half has to run before the install.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakeApp.js';
import { loadOnboarded, loadOnboardedAsync, ONBOARDED_STORAGE_KEY, saveOnboardedAsync } from './onboardingFlag.js';

describe('the onboarding flag', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [' true', false],
    ['1', false],
  ])('in the page’s storage, %j reads as %s', (stored, expected) => {
    // Answers only for the right key, so reading under another one would fail the "true" row.
    expect(loadOnboarded({ getItem: (key) => (key === ONBOARDED_STORAGE_KEY ? stored : null), setItem: () => undefined })).toBe(expected);
  });

  it('lives in the page’s storage only when the bridge lacks the namespace', async () => {
    await saveOnboardedAsync(true);
    expect(window.localStorage.getItem(ONBOARDED_STORAGE_KEY)).toBe('true');
    await expect(loadOnboardedAsync()).resolves.toBe(true);
    await saveOnboardedAsync(false);
    expect(window.localStorage.getItem(ONBOARDED_STORAGE_KEY)).toBe('false');

    // Emptied so that the null at the end shows the save through the bridge wrote nothing here.
    window.localStorage.clear();
    const fake = createFakeApp();
    fake.answerWith('onboarding:get', true);
    fake.answerWith('onboarding:set', undefined);
    fake.install();
    await expect(loadOnboardedAsync()).resolves.toBe(true);
    await saveOnboardedAsync(false);
    expect(fake.callsOf('onboarding:set')).toEqual([[false]]);
    expect(window.localStorage.getItem(ONBOARDED_STORAGE_KEY)).toBeNull();
  });
});
