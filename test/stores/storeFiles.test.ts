// Every store of the user-data folder, under the two things that must never
// lose a record: a read that fails for a reason other than a missing file
// (descriptor pressure), and a file whose content cannot be used.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/index.js';
import type { ProbedHardware } from '../../shared/models.js';
import { getConversationStore } from '../../main/chat/conversations/conversationStore.js';
import { PROFILE_FILENAME, resetHardwareStoreForTests, setOverride } from '../../main/models/hardware/hardwareProfileStore.js';
import { ACTIVE_MODELS_FILE, setActiveSelection } from '../../main/models/store/activeModels.js';
import { writeModelState } from '../../main/models/store/modelState.js';
import { MODEL_STATE_FILE } from '../../main/models/store/modelStateFile.js';
import { CONSENT_FILE, createConsentRecords, type ConsentRecords } from '../../main/frame/consent/consentRecords.js';
import { DEVICE_ID_FILE, ensureDeviceId } from '../../main/stores/deviceId.js';
import { makeTempDir } from '../helpers/tempDir.js';
import { clearStateFileFaults, failStateFiles } from '../helpers/stateFaults.js';

/**
 * Runs the same two scenarios over a table of stores, each described by its file and by a change
 * that reads the file and then writes it. In the first a read fails and the file must stay as it
 * was; in the second the content is damaged and must survive in a backup. The user-data folder and
 * the stores' inputs are set up before each test, so the table reaches them through functions that
 * run later.
 */
const GIB = 1024 ** 3;
let userData: string;
let consents: ConsentRecords;

const probed: ProbedHardware = {
  schemaVersion: 2,
  capturedAt: '2026-01-01T00:00:00.000Z',
  platform: 'linux',
  arch: 'x64',
  osVersion: 'test',
  cpu: { model: 'test cpu' },
  gpu: { vendor: 'nvidia', model: 'test gpu', vramBytes: 8 * GIB },
  memoryBytes: 16 * GIB,
  disk: { drivePath: '/', totalBytes: 100 * GIB, freeBytes: 50 * GIB, refreshedAt: '2026-01-01T00:00:00.000Z' },
} as ProbedHardware;

/**
 * Both members must concern the same file: the tests damage or block `file` and expect `change` to
 * run into it.
 */
interface StoreCase {
  /** The file, relative to the user-data folder. */
  file: string;
  /** A change that reads the file first, then writes it; `n` makes each change differ. */
  change(n: number): Promise<unknown>;
}

/**
 * The closures read `userData` and `consents` when called; the table is built before the hook
 * below has assigned them. `n` ends up in the stored data, so for the hardware profile 1 gives 9
 * GiB and 3 gives 11 GiB.
 */
const stores: Record<string, StoreCase> = {
  'model state': { file: MODEL_STATE_FILE, change: (n) => writeModelState({ internalModelId: `m${n}`, status: 'absent', updatedAt: new Date().toISOString() } as never) },
  'active models': { file: ACTIVE_MODELS_FILE, change: (n) => setActiveSelection(userData, 'local-chat', { modelId: `m${n}` }) },
  'consent records': { file: CONSENT_FILE, change: (n) => consents.record('eula', `1.${n}`, '2026-01-01') },
  'hardware profile': { file: PROFILE_FILENAME, change: (n) => setOverride({ memoryBytes: (8 + n) * GIB }) },
  conversations: { file: path.join('conversations', 'c.json'), change: (n) => getConversationStore().saveConversation({ id: 'c', messages: [{ kind: 'text', role: 'user', content: `m${n}` }] as never }) },
  'device id': {
    file: DEVICE_ID_FILE,
    // Takes no `n`, because an existing id is simply kept; the first scenario therefore treats
    // this store separately.
    change: async () => {
      await ensureDeviceId();
      // The store swallows its own failures; a failed read must still leave the file alone.
    },
  },
};

beforeEach(() => {
  userData = makeTempDir('stores');
  app.setPath('userData', userData);
  consents = createConsentRecords();
  // Each probe gets its own copy, so a store that changes the profile cannot alter the shared
  // constant for later tests.
  resetHardwareStoreForTests({ probe: () => Promise.resolve(structuredClone(probed)), platform: 'linux' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe.each(Object.entries(stores))('the %s store', (_name, store) => {
  // A function, because the body of `describe` runs before any hook has set `userData`.
  const file = () => path.join(userData, store.file);

  it('writes nothing when its file cannot be read, and works again once it can', async () => {
    // Creates a valid file first, so that there is something to lose.
    await store.change(1);
    const before = readFileSync(file(), 'utf8');
    failStateFiles(store.file, 'read', 'EMFILE');
    // Not awaited yet, because the stores differ in how they end: most reject with the read error,
    // while the device id store resolves in spite of it.
    const outcome = store.change(2);
    if (store.file !== DEVICE_ID_FILE) await expect(outcome).rejects.toThrow(/EMFILE/);
    else await outcome;
    // Treating the failed read as a missing file would have replaced the content here.
    expect(readFileSync(file(), 'utf8')).toBe(before);
    clearStateFileFaults();
    await store.change(3);
    // Left out for the device id, whose file may rightly hold the same id as before.
    if (store.file !== DEVICE_ID_FILE) expect(readFileSync(file(), 'utf8')).not.toBe(before);
  });

  // Each function turns the valid text into a damaged one. The wrong shape keeps the store's own
  // schema version, so it has to be rejected for its content and not its version. The newer schema
  // relies on the files having one space after the colon; without it the pattern would match
  // nothing.
  it.each([
    ['truncated', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['garbage', () => 'garbage \u0000'],
    ['of the wrong shape', (text: string) => JSON.stringify({ schemaVersion: (JSON.parse(text) as { schemaVersion: number }).schemaVersion, other: true })],
    ['of a newer schema', (text: string) => text.replace(/"schemaVersion": \d+/, '"schemaVersion": 99')],
    ['empty', () => ''],
  ])('keeps a file that is %s in a backup before writing a fresh one', async (_what, damage) => {
    await store.change(1);
    // Damage starts from what the store itself wrote, so the truncated and newer cases resemble
    // real files of that store.
    const damaged = damage(readFileSync(file(), 'utf8'));
    writeFileSync(file(), damaged);
    // The store has to notice the damage on this call, although it wrote a valid file just before.
    await store.change(2);
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe(damaged);
    expect(readFileSync(file(), 'utf8')).not.toBe(damaged);
    // A second damage in a later run gets a backup of its own.
    writeFileSync(file(), `${damaged} again`);
    await store.change(3);
    // The list must match exactly: the second backup takes the next free name, `.bak.1`, and no
    // further copies appear.
    expect(readdirSync(path.dirname(file())).filter((name) => name.startsWith(`${path.basename(file())}.bak`)).sort()).toEqual([
      `${path.basename(file())}.bak`,
      `${path.basename(file())}.bak.1`,
    ]);
    // The first backup still holds the first damage, so the later one did not overwrite it.
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe(damaged);
  });
});
