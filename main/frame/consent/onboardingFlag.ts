// Whether the first-use onboarding was finished, so that later starts go
// straight to the app. The page decides; this only keeps what it was told.
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import { isRecord } from '../../../shared/records.js';
import { rehandle } from '../../ipc.js';
import type { StartupStep } from '../../startupStep.js';
import { failureDetail } from '../../util/errors.js';
import { readJsonState, writeJsonState } from '../../util/stateFile.js';

export const ONBOARDING_FILE = 'onboarding.json';

interface OnboardingState {
  schemaVersion: 1;
  completed: boolean;
  completedAt?: string;
}

function onboardingPath(): string {
  return path.join(app.getPath('userData'), ONBOARDING_FILE);
}

/** True only for a schema-1 file whose `completed` is exactly true. Never fails. */
export async function readOnboardingCompleted(): Promise<boolean> {
  try {
    const state = await readJsonState(onboardingPath(), 1, isRecord);
    return state?.completed === true;
  } catch (err) {
    console.warn('[onboarding] onboarding.json could not be read:', failureDetail(err));
    return false;
  }
}

export async function writeOnboardingCompleted(completed: boolean): Promise<void> {
  const flag = completed === true;
  const state: OnboardingState = flag ? { schemaVersion: 1, completed: true, completedAt: new Date().toISOString() } : { schemaVersion: 1, completed: false };
  await writeJsonState(onboardingPath(), state);
}

export function registerOnboardingIpc(): void {
  rehandle('onboarding:get', readOnboardingCompleted);
  rehandle('onboarding:set', (completed) => writeOnboardingCompleted(completed));
}

export const onboardingStartup: StartupStep = { name: 'onboarding', run: registerOnboardingIpc };
