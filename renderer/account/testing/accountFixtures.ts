// Realistic answers of the main process for the account page, shared by its
// component tests and the browser harness.
import type { StorageCleanupResult, StorageLocationsView, StoragePolicyView } from '../../../shared/frame.js';
import type { HardwareProfile, ModelStateView } from '../../../shared/models.js';
import type { FakeApp } from '../../testing/fakeApp.js';

const GIB = 2 ** 30;
const HOME = '/home/ada/.config/Quillmere';

/**
 * `satisfies` checks the object against HardwareProfile while keeping its own narrower type, so
 * tests can read a field such as `gpu.vramBytes` as a plain number without narrowing it first.
 */
export const PROFILE = {
  schemaVersion: 2,
  capturedAt: '2026-07-01T09:00:00.000Z',
  platform: 'linux',
  arch: 'x64',
  osVersion: '6.8.0-41-generic',
  cpu: { model: 'AMD Ryzen 7 7700X 8-Core Processor' },
  gpu: { vendor: 'nvidia', model: 'NVIDIA GeForce RTX 4070', vramBytes: 12 * GIB },
  memoryBytes: 32 * GIB,
  disk: { drivePath: HOME, totalBytes: 1000 * GIB, freeBytes: 412 * GIB, refreshedAt: '2026-07-01T09:00:00.000Z' },
  tier: 'High',
  tierReason: 'NVIDIA GPU with 12 GB',
} satisfies HardwareProfile;

/**
 * thisDeviceRows counts the entries whose status is 'ready', so this list gives "2" for the
 * installed models. The third entry is there to show that a download in progress is left out of
 * that count.
 */
export const MODEL_STATES: ModelStateView[] = [
  { internalModelId: 'qwen3-8b-instruct', status: 'ready', phase: 'ready' },
  { internalModelId: 'sdxl-turbo', status: 'ready', phase: 'ready' },
  { internalModelId: 'flux-schnell', status: 'downloading', phase: 'downloading', bytesReceived: 1e9, bytesTotal: 6e9 },
];

/**
 * A null argument means the user has chosen no folder, so the current folder is the default one.
 * locations('/data/docs') gives documents a current and custom folder of '/data/docs' and keeps
 * `${HOME}/documents` as the default, while images stay wholly on their default.
 */
export function locations(documents: string | null = null, images: string | null = null): StorageLocationsView {
  const entry = (kind: string, custom: string | null) => ({
    currentDir: custom ?? `${HOME}/${kind}`,
    defaultDir: `${HOME}/${kind}`,
    customDir: custom,
  });
  // The images folder on disk is called "generations", so its default path does not repeat the key
  // `images`.
  return { schemaVersion: 1, documents: entry('documents', documents), images: entry('generations', images) };
}

/**
 * The totals equal those of the single category and must be changed together with it. 187 * 1024
 * ** 2 is 196,083,712 bytes, which formatBytes divides by 1024 twice and shows as "187 MB".
 */
export const CLEANUP: StorageCleanupResult = {
  schemaVersion: 1,
  ranAt: '2026-07-02T08:15:00.000Z',
  itemsRemoved: 14,
  bytesFreed: 187 * 1024 ** 2,
  categories: [{ id: 'runtime-scratch', label: 'Workflow scratch files', itemsRemoved: 14, bytesFreed: 187 * 1024 ** 2 }],
};

/**
 * With the default null, cleanupSummary takes its branch for a cleanup that has not run yet. Pass
 * CLEANUP to get the line with a date, 14 items and 187 MB.
 */
export function policy(lastCleanup: StorageCleanupResult | null = null): StoragePolicyView {
  return {
    schemaVersion: 1,
    rules: [
      { id: 'keep-user-work', title: 'Keep user work', body: 'Chats, documents and generated images are never removed by cleanup.' },
      { id: 'stop-debug-staging', title: 'Do not keep staging files', body: 'Copies made to send an image for editing are removed once they are used.' },
      { id: 'purge-runtime-scratch', title: 'Purge runtime scratch', body: 'The image workflow’s temporary inputs and outputs are emptied when Quillmere opens.' },
      { id: 'expire-partials', title: 'Expire abandoned downloads', body: 'Unfinished downloads older than 7 days are deleted.' },
    ],
    lastCleanup,
  };
}

/** A machine whose reads all answer; the folder and cleanup actions are left to each test. */
export function scriptAccount(fake: FakeApp, options: { documents?: string | null; images?: string | null; lastCleanup?: StorageCleanupResult | null } = {}): void {
  // The device rows need this answer and the next one together, because the hook waits for both
  // reads before it builds any row.
  fake.answerWith('hardware:get', PROFILE);
  fake.answerWith('models:getAll', MODEL_STATES);
  // An omitted option becomes an explicit null, which stands for the default folder here and for
  // no earlier cleanup in the policy below.
  fake.answerWith('storageLocations:get', locations(options.documents ?? null, options.images ?? null));
  fake.answerWith('storageMaintenance:get', policy(options.lastCleanup ?? null));
  fake.answerWith('consent:get', {
    schemaVersion: 1,
    docs: {
      eula: { version: '1.0', releasedAt: '2026-06-15', agreedAt: '2026-07-01T09:30:00.000Z' },
      privacy: { version: '1.2', releasedAt: '2026-06-23', agreedAt: '2026-07-01T09:31:00.000Z' },
    },
  });
}
