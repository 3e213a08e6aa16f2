// The legal screens in the harness: the consent gate in its splash and card
// states, the agreement panel with a hostile body, and the account page's
// legal section with its reader.
import type { ConsentRecord } from '../../shared/frame.js';
import { ConsentGate, LegalSection, ScrollAgreePanel } from '../legal/index.js';
import { InStage } from './stageFrame.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { installFakeBackend } from '../testing/fakeBackend.js';

/**
 * A constant instead of the current time, so the record reads the same in each run.
 */
const AGREED_AT = '2026-07-01T09:30:00.000Z';

/**
 * Turns a map of document ids to versions into a full record: `{ eula: '1.0', privacy: '1.1' }`
 * gives eula 1.0 released on 2026-06-15 and privacy 1.1 released on 2026-05-02. An id other than
 * 'eula' gets the second date.
 */
function record(docs: Record<string, string>): ConsentRecord {
  return {
    schemaVersion: 1,
    docs: Object.fromEntries(Object.entries(docs).map(([id, version]) => [id, { version, releasedAt: id === 'eula' ? '2026-06-15' : '2026-05-02', agreedAt: AGREED_AT }])),
  };
}

/** Nobody signed in, the backend out of reach, the consent record as given (pending forever when undefined). */
function setUpConsent(fake: FakeApp, stored: ConsentRecord | null | undefined): void {
  fake.answerWith('authstore:get', null);
  fake.answerWith('authstore:set', undefined);
  fake.answerWith('authstore:remove', undefined);
  // Null and undefined are different cases here. Null is answered at once and means no stored
  // record, while undefined gives a promise that never settles, which keeps the gate waiting.
  fake.answer('consent:get', () => (stored === undefined ? new Promise<never>(() => undefined) : stored));
  fake.answerWith('consent:set', undefined);
}

/**
 * Four mounts share this bench, and only their set-up differs. The inner page is the gate's child,
 * there to show what lies behind it.
 */
export function GateBench() {
  return (
    <InStage stage="app">
      <ConsentGate>
        <main className="harness-page">
          <h1 className="harness-heading">The app</h1>
          <p>Every document is agreed.</p>
        </main>
      </ConsentGate>
    </InStage>
  );
}

const SHORT_BODY = [
  '<h4>What changed</h4>',
  '<p>Diagnostics stay on this device unless you send them.</p>',
  '<p>Crash reports hold no prompts and no documents.</p>',
  '<p>Model downloads name only the model asked for.</p>',
  '<p>You can turn diagnostics off in Account at any time.</p>',
  '<p class="legal-end">&mdash; End &mdash;</p>',
].join('');

/**
 * The licence agreed; the backend publishes a newer privacy policy whose body
 * is short: taller than the panel of a low window, shorter than that of a tall one.
 */
export function setUpGateShort(fake: FakeApp): void {
  // The eula is 1.0 both here and in the backend's list, while privacy is stored as 1.1 and
  // published as 2.0, so only the privacy policy is newer than what was agreed.
  setUpConsent(fake, record({ eula: '1.0', privacy: '1.1' }));
  installFakeBackend().documents = [
    { docType: 'eula', version: '1.0', title: 'End User License Agreement', bodyHtml: '<p>The licence.</p>', releasedAt: '2026-06-15' },
    { docType: 'privacy', version: '2.0', title: 'Privacy Policy', bodyHtml: SHORT_BODY, releasedAt: '2026-12-01' },
  ];
}

export const setUpGateSplash = (fake: FakeApp) => setUpConsent(fake, undefined);
export const setUpGateBoth = (fake: FakeApp) => setUpConsent(fake, null);
export const setUpGatePrivacy = (fake: FakeApp) => setUpConsent(fake, record({ eula: '1.0', privacy: '1.1' }));

/**
 * Looks at once, then again after each animation frame, up to 200 times, which is a little over
 * three seconds at 60 frames a second. A falsy result counts as not there yet, so `find` has to
 * return something truthy.
 */
async function until<T>(find: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error('the harness state did not come');
}

/** Scrolls the agreement panel to its end, as a reader would. */
async function readToEnd(): Promise<void> {
  const panel = await until(() => document.querySelector<HTMLElement>('.agree-panel__scroll'));
  // `scrollHeight` is more than the furthest scroll position; the browser clamps it to the end.
  panel.scrollTop = panel.scrollHeight;
  // Waits for the end hint, so the state is reached only once the panel itself has noticed the
  // end.
  await until(() => (document.querySelector('.agree-panel__hint--end') ? true : null));
}

/**
 * Left without a wide `Record` type, so the keys stay known and mounts.tsx can take `read` alone
 * for the privacy mount.
 */
export const GATE_STATES = {
  read: readToEnd,
  'read-and-pledged': async () => {
    // Reading comes first; the checkbox is looked for and clicked only after the end hint is
    // there.
    await readToEnd();
    (await until(() => document.querySelector<HTMLElement>('[role="checkbox"]'))).click();
  },
};

/**
 * Each piece that could run script writes its own number to `window.__legalHit`, so the value
 * tells which one ran, and an unset value means none did. Numbers 1 and 2 need a click; 3, 4 and 5
 * would come by themselves.
 */
const HOSTILE_BODY = [
  '<h4 onclick="window.__legalHit=1">Summary</h4>',
  '<p style="color:red">Styled text. <a href="javascript:window.__legalHit=2">A link</a></p>',
  '<script>window.__legalHit=3</script>',
  '<img src="missing.png" onerror="window.__legalHit=4">',
  '<iframe srcdoc="<script>parent.__legalHit=5</script>"></iframe>',
  '<p class="legal-end">&mdash; End &mdash;</p>',
].join('');

export function HostileBench() {
  return (
    <main className="harness-page">
      <h1 className="harness-heading">Agreement panel</h1>
      <ScrollAgreePanel body={HOSTILE_BODY} label="Hostile document" onReachedEnd={() => undefined} />
    </main>
  );
}

export function LegalSectionBench() {
  return (
    <main className="harness-page">
      <h1 className="harness-heading">Account</h1>
      <LegalSection />
    </main>
  );
}

export const setUpLegalSection = (fake: FakeApp) => setUpConsent(fake, record({ eula: '1.0', privacy: '1.1' }));

/**
 * `n` counts the View buttons in document order from 0. The wait asks for exactly two, so a
 * half-drawn list is not used, and the text must be "View" with nothing around it.
 */
async function view(n: number): Promise<void> {
  const buttons = await until(() => {
    const all = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).filter((b) => b.textContent === 'View');
    return all.length === 2 ? all : null;
  });
  buttons[n]?.click();
}

export const LEGAL_SECTION_STATES = {
  'reader-agreed': () => view(0),
  'reader-newer': () => view(1),
};
