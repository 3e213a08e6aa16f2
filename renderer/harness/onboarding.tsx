// The onboarding on the fake bridge: a GPU-less machine whose GPU memory the
// user enters by hand, two first downloads that stay open until a state (or a
// browser test, through `window.harnessModels`) moves them, and the two
// agreements, in the stage the root gives it. Every state walks there from
// the first step, as a user would.
import { useState } from 'react';
import { scriptModelsMain } from '../models/testing/fakeModelsMain.js';
import { OnboardingScreen } from '../onboarding/index.js';
import { CATALOG, GIB, profile, progress, withVramOverride } from '../onboarding/testing/onboardingFixtures.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { InStage } from './stageFrame.js';
import { until } from './until.js';

const MIB = 2 ** 20;
const IMAGE = CATALOG.image.internalModelId;
const CHAT = CATALOG.chat.internalModelId;

export function OnboardingBench() {
  const [done, setDone] = useState(false);
  if (done) {
    return (
      <main className="harness-page">
        <h1 className="harness-heading">The app</h1>
        <p>The onboarding is done.</p>
      </main>
    );
  }
  return (
    <InStage stage="onboarding">
      <OnboardingScreen onDone={() => setDone(true)} />
    </InStage>
  );
}

export function setUpOnboarding(fake: FakeApp): void {
  const machine = profile();
  fake.answerWith('hardware:scan', machine);
  fake.answer('hardware:setOverride', (request) => withVramOverride(machine, (request.vramBytes ?? 0) / GIB, (request.vramBytes ?? 0) >= 6 * GIB ? 'Standard' : 'Unsupported', 'Needs at least 6 GB of GPU memory.'));
  window.harnessModels = scriptModelsMain(fake, { catalog: {}, states: {}, active: {}, lanes: {} });
  fake.answerWith('hardware:get', withVramOverride(machine, 8));
  fake.answerWith('models:onboardingCatalog', CATALOG);
  fake.answerWith('consent:set', undefined);
  // Nobody is signed in, so the audit records fail quietly.
  fake.answerWith('authstore:get', null);
  fake.answerWith('authstore:set', undefined);
  fake.answerWith('authstore:remove', undefined);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Presses the enabled button with exactly this text once it is there. */
async function press(label: string): Promise<void> {
  const button = await until(
    () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === label && !b.disabled),
    `an enabled "${label}"`,
  );
  button.click();
}

function type(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const heading = (text: string) => until(() => Array.from(document.querySelectorAll('h1')).find((h) => h.textContent === text), `"${text}"`);

async function scanned(): Promise<void> {
  await press('Scan This Device');
  await until(() => document.querySelector('.ob-callout'), 'the scan result');
}

async function manualEntry(): Promise<void> {
  await scanned();
  await press('Enter GPU memory manually');
  type(await until(() => document.querySelector<HTMLInputElement>('.ob-override input'), 'the entry'), '8');
}

/** A figure too small to lift the tier: the form stays open under the callout. */
async function stillUnsupported(): Promise<void> {
  await scanned();
  await press('Enter GPU memory manually');
  type(await until(() => document.querySelector<HTMLInputElement>('.ob-override input'), 'the entry'), '2');
  await press('Apply');
  await until(() => document.querySelector('.ob-override [role="alert"], .ob-override__error'), 'the form\'s answer');
}

/** The entered figure applied: the machine now passes, and the step offers to go on. */
async function supported(): Promise<void> {
  await manualEntry();
  await press('Apply');
  await until(() => document.querySelector('.callout--ok'), 'the passing tier');
}

async function downloading(): Promise<void> {
  await supported();
  await press('Continue');
  await heading('Installing Your Models');
  const emit = (id: string, phase: Parameters<typeof progress>[1], bytes: number) => window.harness.fake.emit('models:progress', progress(id, phase, bytes));
  await until(() => window.harnessModels?.running(CHAT), 'both downloads');
  emit(IMAGE, 'downloading', 1.2 * GIB);
  emit(CHAT, 'downloading', 0.4 * GIB);
  // Not a wait for the page: the speed shown is measured over the time
  // between two pushes, and this is that time.
  await sleep(400);
  emit(IMAGE, 'downloading', 1.2 * GIB + 19 * MIB);
  emit(CHAT, 'downloading', 0.4 * GIB + 12 * MIB);
}

async function failed(): Promise<void> {
  await downloading();
  window.harnessModels?.finish(CHAT, { status: 'error', errorReason: 'insufficient-space: need 2583691264 bytes, short 734003200' });
  await until(() => document.querySelector('.ob-dl__reason'), 'the failed card');
}

async function licence(): Promise<void> {
  await downloading();
  window.harnessModels?.finish(IMAGE, { status: 'ready' });
  window.harnessModels?.finish(CHAT, { status: 'ready' });
  await press('Continue');
  await heading('Review the License Agreement');
}

/** Reads the agreement to its end, and ticks the pledge when there is one. */
async function agree(): Promise<void> {
  const panel = await until(() => document.querySelector<HTMLElement>('.agree-panel__scroll'), 'the agreement');
  panel.scrollTop = panel.scrollHeight;
  panel.dispatchEvent(new Event('scroll'));
  document.querySelector<HTMLElement>('[role="checkbox"]')?.click();
  await press('Agree & Continue');
}

async function privacy(): Promise<void> {
  await licence();
  await agree();
  await heading('Review the Privacy Policy');
}

async function done(): Promise<void> {
  await privacy();
  await agree();
  await heading('You’re All Set');
}

export const ONBOARDING_STATES = {
  scanned,
  'manual-entry': manualEntry,
  supported,
  'still-unsupported': stillUnsupported,
  downloading,
  'download-failed': failed,
  licence,
  privacy,
  done,
};
