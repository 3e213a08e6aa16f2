// The page's legal documents and agreements against the main process's real
// consent handlers and the local stand-in of the hosted backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from '../../config/build.js';
import { DEV_ACCOUNTS } from '../../dev/backend/devAccounts.js';
import { DEFAULT_SEED, startDevBackend, type DevBackend, type LegalDocumentRow } from '../../dev/backend/devBackend.js';
import { createAuthStore, registerAuthStoreIpc } from '../../main/frame/authStore.js';
import { CONSENT_FILE, createConsentRecords, registerConsentIpc } from '../../main/frame/consent/consentRecords.js';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { setBackendClientForTests, signIn } from '../../renderer/backend/backendClient.js';
import { fetchCloudDocuments, recordCloudConsent } from '../../renderer/legal/cloudLegal.js';
import { readConsentsAsync, recordConsentAsync } from '../../renderer/legal/consentRecords.js';
import { BUNDLED_DOCS, docsNeedingConsent } from '../../renderer/legal/legalDocs.js';
import { freePort } from '../../e2e/harness.js';
import { makeTempDir } from '../helpers/tempDir.js';
import { dropBackendClient, installPageBridge, provideBrowserSocket } from './pageBridge.js';


/**
 * Calls the page's legal modules as the page would and checks what arrives on the two sides that
 * keep agreements. `recordConsentAsync` goes over the bridge into a file in the user-data folder,
 * while `recordCloudConsent` goes over the network to a local backend. Each test first picks its
 * backend through `startBackend`, or through `usePage` with a dead address. Whatever a test
 * installs is pushed onto `cleanups` and undone afterwards.
 */
let shell: TestShell;
let userData: string;
/**
 * Stays null in the tests that point the page at an unused port, so the after-hook closes it only
 * if it was started.
 */
let backend: DevBackend | null = null;
let cleanups: Array<() => void> = [];

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('legal-consent');
  app.setPath('userData', userData);
  registerConsentIpc(createConsentRecords());
  registerAuthStoreIpc(createAuthStore());
  // Registered before any bridge, so in the reversed cleanup it is undone last.
  cleanups.push(provideBrowserSocket());
});

afterEach(async () => {
  // Has to come first: `dropBackendClient` asks for the client and may thereby create one, which
  // needs the bridge and the socket class still in place.
  await dropBackendClient();
  // Undone in reverse order of installation: the bridge, then the socket class. `reverse` changes
  // the array itself, which does no harm because a new one replaces it next.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
  await backend?.close();
  backend = null;
});

function usePage(backendUrl: string): void {
  const { remove } = installPageBridge(shell, { backendUrl, backendAnonKey: BUILD_CONFIG.backendAnonKey });
  cleanups.push(remove);
  // Clears the cached client after the new bridge is in place, so that the next use builds one for
  // this address instead of keeping the earlier one.
  setBackendClientForTests(null);
}

/**
 * Port 0 lets the system choose a free port, so the address is known only after the start and is
 * handed to `usePage` then. Only the documents of the seed are replaced; the rest, such as the
 * accounts, stays as it is by default.
 */
async function startBackend(legalDocuments: LegalDocumentRow[] = DEFAULT_SEED.legalDocuments): Promise<DevBackend> {
  backend = await startDevBackend({ port: 0, seed: { ...DEFAULT_SEED, legalDocuments } });
  usePage(backend.url);
  return backend;
}

/**
 * `extra` is spread last, so it can blank or replace any field. Every type other than `eula` gets
 * the privacy title, and a row has no release date unless one is passed.
 */
const row = (docType: string, version: string, extra: Partial<LegalDocumentRow> = {}): LegalDocumentRow => ({
  docType,
  version,
  title: docType === 'eula' ? 'End User License Agreement' : 'Privacy Policy',
  bodyHtml: `<p>${docType} ${version}</p>`,
  ...extra,
});

describe('published legal documents', () => {
  it('reads the pair the backend publishes', async () => {
    await startBackend([row('eula', '1.0', { releasedAt: '2026-06-15' }), row('privacy', '1.3', { releasedAt: '2026-08-01' })]);
    // The backend's `docType` arrives as `id` and its `bodyHtml` as `body`.
    expect(await fetchCloudDocuments()).toEqual({
      eula: { id: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', body: '<p>eula 1.0</p>' },
      privacy: { id: 'privacy', version: '1.3', releasedAt: '2026-08-01', title: 'Privacy Policy', body: '<p>privacy 1.3</p>' },
    });
  });

  // Both documents must be usable or the result is null; one alone is not returned. Unusable rows
  // are passed over without harming the others: in the last case `eula` 1.0 is replaced by 1.1,
  // and version 9 is ignored for its blank title, which leaves 1.1.
  it.each<[string, LegalDocumentRow[], { eula: string; privacy: string } | null]>([
    ['only a licence agreement gives no pair', [row('eula', '1.0')], null],
    ['an empty list gives no pair', [], null],
    ['a blank title is skipped', [row('eula', '1.0'), row('privacy', '1.3', { title: '   ' })], null],
    ['a blank body or version is skipped', [row('eula', '1.0'), row('privacy', ' ', {}), row('privacy', '2', { bodyHtml: '' })], null],
    ['an unknown document is skipped', [row('eula', '1.0'), row('terms', '1.0'), row('privacy', '1.2')], { eula: '1.0', privacy: '1.2' }],
    ['a later valid item replaces an earlier one', [row('eula', '1.0'), row('privacy', '1.2'), row('eula', '1.1'), row('eula', '9', { title: '' })], { eula: '1.1', privacy: '1.2' }],
  ])('%s', async (_name, rows, expected) => {
    await startBackend(rows);
    const docs = await fetchCloudDocuments();
    // The `&&` lets a null result through as null, so one comparison serves both kinds of row.
    expect(docs && { eula: docs.eula.version, privacy: docs.privacy.version }).toEqual(expected);
  });

  it('a missing or non-text release date becomes the empty text', async () => {
    // The cast gets a number past the type check, as a badly typed reply would carry it; the
    // `eula` row has no date at all.
    await startBackend([row('eula', '1.0'), { ...row('privacy', '1.2'), releasedAt: 20260623 as unknown as string }]);
    const docs = await fetchCloudDocuments();
    expect([docs?.eula.releasedAt, docs?.privacy.releasedAt]).toEqual(['', '']);
  });

  it('with the backend unreachable gives null, and the built-in documents decide', async () => {
    // A port that was just found free has no server behind it, so the connection is refused.
    usePage(`http://127.0.0.1:${await freePort()}`);
    expect(await fetchCloudDocuments()).toBeNull();
  });
});

describe('recording an agreement', () => {
  it('stores it in the main process and sends the audit record for the signed-in user', async () => {
    const server = await startBackend();
    // The backend files the record under the signed-in user, so this has to come before
    // `recordCloudConsent`.
    await signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password);
    await recordConsentAsync('privacy', '1.3', '2026-08-01');
    await recordCloudConsent('privacy', '1.3', '2026-08-01');

    const file = JSON.parse(readFileSync(path.join(userData, CONSENT_FILE), 'utf8'));
    // The exact comparison also shows that no entry for `eula` was written; only the time of
    // agreement is left open.
    expect(file).toEqual({ schemaVersion: 1, docs: { privacy: { version: '1.3', releasedAt: '2026-08-01', agreedAt: expect.any(String) } } });
    // The user id stands beside the body, not in it: the page sends only the type, version and
    // date.
    expect(server.received.consents).toEqual([
      { userId: DEV_ACCOUNTS.member.id, at: expect.any(String), body: { docType: 'privacy', version: '1.3', releasedAt: '2026-08-01' } },
    ]);
    // The next decision reads the record back: a newer published policy was agreed, the licence agreement was not.
    expect(docsNeedingConsent(BUNDLED_DOCS, await readConsentsAsync()).map((d) => d.id)).toEqual(['eula']);
  });

  it('with the backend down the agreement is still stored, and the lost audit record fails nobody', async () => {
    usePage(`http://127.0.0.1:${await freePort()}`);
    await recordConsentAsync('eula', '1.0', '2026-06-15');
    // The promise resolves even though the request failed, so a caller that awaits it learns
    // nothing of the loss.
    await expect(recordCloudConsent('eula', '1.0', '2026-06-15')).resolves.toBeUndefined();
    expect((await readConsentsAsync())?.docs.eula).toMatchObject({ version: '1.0', releasedAt: '2026-06-15' });
  });

  it('a refused audit record (nobody signed in) is swallowed', async () => {
    const server = await startBackend();
    await expect(recordCloudConsent('eula', '1.0', '2026-06-15')).resolves.toBeUndefined();
    // The backend was reachable but kept no record, so here the refusal was swallowed, not a
    // connection error.
    expect(server.received.consents).toEqual([]);
  });
});
