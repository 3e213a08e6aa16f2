/*
 * Exercises the image store on real folders in a temporary user data directory: a folder in use
 * and an earlier one, both named in the preferences. The first suite checks what the store answers
 * and changes: listing, edit sources, tags, deletion, revealing and unsafe ids. The second checks
 * the listing index by counting how many sidecars a listing reads. That count comes from a wrapped
 * file reader whose counters all tests share, so a test resets them before it measures. Files are
 * mostly planted directly on disk, which lets a test tell the store's own changes from those made
 * behind its back.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { getConversationStore } from '../../chat/index.js';
import { writePrefs } from '../../stores/index.js';
import type * as Files from '../../util/files.js';
import {
  addTag,
  deleteById,
  generationFilePathInRoot,
  LIST_READS_AT_ONCE,
  listResults,
  readImageSource,
  readResult,
  revealInOS,
  writeSidecar,
  type GenerationSidecar,
} from './generationStore.js';
import { COARSE_TIMES_MS, forgetListingIndexForTests, LISTING_INDEX_FILE, listingIndexSettledForTests } from './listingIndex.js';

// Counts the file reads in flight, so a listing can be held to a few at a time.
const reads = vi.hoisted(() => ({ inFlight: 0, most: 0, sidecars: 0 }));
// vi.mock is hoisted above the imports, so the counters it uses have to come from vi.hoisted.
// Everything but the one reader stays real.
vi.mock('../../util/files.js', async (importOriginal) => {
  const real = await importOriginal<typeof Files>();
  return {
    ...real,
    readFileNoFollow: async (...args: Parameters<typeof real.readFileNoFollow>) => {
      reads.inFlight += 1;
      // Only sidecars are counted here, so reading an image or another file does not disturb the
      // number the index tests rely on.
      if (String(args[0]).endsWith('.json')) reads.sidecars += 1;
      reads.most = Math.max(reads.most, reads.inFlight);
      try {
        return await (real.readFileNoFollow as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        // In a finally block, so a read that fails also leaves the count; otherwise `most` would
        // creep up over the following reads.
        reads.inFlight -= 1;
      }
    },
  };
});

/**
 * Kept before any test spies on stat, so the spy can call the real one without calling itself.
 */
const realStat = fsPromises.stat;

let shell: TestShell;
let userData: string;
let current: string;
let earlier: string;

/**
 * `extra` is spread last and so can override any field. The cast lets tests build sidecars the
 * store should refuse, such as one with another schema version.
 */
function sidecar(id: string, createdAt: string, extra: Record<string, unknown> = {}): GenerationSidecar {
  return {
    schemaVersion: 1,
    id,
    kind: 'image',
    mode: 'prompt',
    prompt: `prompt of ${id}`,
    internalModelId: 'img-model',
    displayQuality: 'good',
    params: { width: 8, height: 6, steps: 4, cfg: 1 },
    width: 8,
    height: 6,
    fileName: `${id}.png`,
    fileBytes: 3,
    format: 'png',
    createdAt,
    deviceId: 'device',
    tier: 'Standard',
    editSource: {},
    ...extra,
  } as GenerationSidecar;
}

/**
 * Writes files directly, past the store, as another program would. A string is written as it
 * stands, which allows malformed JSON, and a null `png` leaves the image out.
 */
function store(root: string, id: string, meta: unknown, png: string | null = 'png'): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, `${id}.json`), typeof meta === 'string' ? meta : JSON.stringify(meta));
  if (png !== null) writeFileSync(path.join(root, `${id}.png`), png);
}

beforeEach(async () => {
  shell = useTestShell();
  userData = makeTempDir('image-store');
  shell.app.setPath('userData', userData);
  current = path.join(userData, 'chosen');
  earlier = path.join(userData, 'before');
  // Neither folder is created here; a test that stores nothing meets paths that do not exist.
  await writePrefs({ schemaVersion: 1, documentsDir: null, imagesDir: current, previousDocumentsDirs: [], previousImagesDirs: [earlier] });
});

describe('generated image store', () => {
  it('lists every folder newest first, the folder in use claiming an id, and skips what it cannot show', async () => {
    store(current, 'shared', sidecar('shared', '2026-01-02T00:00:00.000Z', { prompt: 'from the folder in use' }));
    // This copy has the later date, yet the folder in use wins: which folder claims an id is
    // decided by folder order, not by age.
    store(earlier, 'shared', sidecar('shared', '2026-09-09T00:00:00.000Z', { prompt: 'older copy' }));
    store(earlier, 'old', sidecar('old', '2026-01-01T00:00:00.000Z', { tags: ['cat'] }), null);
    store(current, 'new', sidecar('new', '2026-05-01T00:00:00.000Z'));
    store(current, 'v2', sidecar('v2', '2026-06-01T00:00:00.000Z', { schemaVersion: 2 }));
    // JSON.stringify drops undefined values, so the file on disk has no tier at all.
    store(current, 'notier', { ...sidecar('notier', '2026-06-01T00:00:00.000Z'), tier: undefined });
    store(current, 'garbage', '{not json');
    const list = await listResults();
    expect(list.map((r) => [r.id, r.prompt])).toEqual([
      ['new', 'prompt of new'],
      ['shared', 'from the folder in use'],
      ['old', 'prompt of old'],
    ]);
    // The whole object is compared, so the model id, device id and file size of the sidecar must
    // not show up in a result.
    expect(list[0]).toEqual({
      id: 'new',
      mediaUrl: 'qmr-media://image/new.png',
      width: 8,
      height: 6,
      createdAt: '2026-05-01T00:00:00.000Z',
      displayQuality: 'good',
      tier: 'Standard',
      mode: 'prompt',
      prompt: 'prompt of new',
    });
    expect(list[2]!.tags).toEqual(['cat']);
  });

  it('reads a large folder a few sidecars at a time and still answers all of it newest first', async () => {
    // Twelve times the limit, so that reading everything at once would clearly exceed it.
    const count = LIST_READS_AT_ONCE * 12;
    for (let i = 0; i < count; i += 1) {
      const id = `img-${String(i).padStart(3, '0')}`;
      // Every third image goes to the earlier folder, and each is a minute newer than the one
      // before. The expected order is therefore the reverse of creation across both folders.
      store(i % 3 === 0 ? earlier : current, id, sidecar(id, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()));
    }
    reads.most = 0;
    const list = await listResults();
    expect(list).toHaveLength(count);
    expect(list.map((r) => r.id)).toEqual(Array.from({ length: count }, (_, i) => `img-${String(count - 1 - i).padStart(3, '0')}`));
    // Rules out reading one by one, which would satisfy the upper limit below just as well.
    expect(reads.most).toBeGreaterThan(1);
    expect(reads.most).toBeLessThanOrEqual(LIST_READS_AT_ONCE);
  });

  it('answers an empty list when no images folder exists', async () => {
    await expect(listResults()).resolves.toEqual([]);
  });

  it('reads a source for an edit from the claiming folder only', async () => {
    // The bytes are no real PNG, so the 8 × 6 in the answer can only come from the sidecar.
    store(current, 'a', sidecar('a', '2026-01-01T00:00:00.000Z'), 'PNGDATA');
    store(earlier, 'nopng', sidecar('nopng', '2026-01-01T00:00:00.000Z'), null);
    await expect(readImageSource('a')).resolves.toEqual({
      fileName: 'a.png',
      mimeType: 'image/png',
      bytesBase64: Buffer.from('PNGDATA').toString('base64'),
      width: 8,
      height: 6,
      sourceId: 'a',
    });
    // Listed, but without its image it cannot be edited.
    expect((await listResults()).map((r) => r.id)).toContain('nopng');
    await expect(readImageSource('nopng')).resolves.toBeNull();
  });

  it('tags in the claiming folder, normalised and without repeats', async () => {
    store(current, 't', sidecar('t', '2026-01-01T00:00:00.000Z'));
    store(earlier, 't', sidecar('t', '2026-01-01T00:00:00.000Z'));
    // Trimmed, lower-cased and with the run of spaces turned into one hyphen, '  Blue   Sky '
    // becomes 'blue-sky'. The next tag shows the cut from 30 to 24 characters.
    await expect(addTag('t', '  Blue   Sky ')).resolves.toMatchObject({ id: 't', tags: ['blue-sky'] });
    await expect(addTag('t', 'x'.repeat(30))).resolves.toMatchObject({ tags: ['blue-sky', 'x'.repeat(24)] });
    const before = readFileSync(path.join(current, 't.json'), 'utf8');
    // Normalises to a tag that is already there. The result is still answered, but the file stays
    // the same to the byte.
    await expect(addTag('t', 'BLUE sky')).resolves.toMatchObject({ tags: ['blue-sky', 'x'.repeat(24)] });
    expect(readFileSync(path.join(current, 't.json'), 'utf8')).toBe(before);
    await expect(addTag('t', '   ')).resolves.toBeNull();
    // The copy in the earlier folder has the same id but did not claim it, so it gets no tag.
    expect(JSON.parse(readFileSync(path.join(earlier, 't.json'), 'utf8')).tags).toBeUndefined();
  });

  it('deletes every copy and marks the cards of the deleted images in stored conversations', async () => {
    store(current, 'gone', sidecar('gone', '2026-01-01T00:00:00.000Z'));
    store(earlier, 'gone', sidecar('gone', '2026-01-01T00:00:00.000Z'));
    await getConversationStore().saveConversation({
      id: 'c1',
      messages: [{ kind: 'image', role: 'assistant', generationId: 'gone', prompt: 'p', status: 'done', mediaUrl: 'qmr-media://image/gone.png' }],
    });
    await deleteById(['gone'], getConversationStore());
    // Both folders have to be cleared. A copy left in the earlier one would claim the id at the
    // next listing, and the deleted image would come back.
    for (const root of [current, earlier]) {
      expect(existsSync(path.join(root, 'gone.png'))).toBe(false);
      expect(existsSync(path.join(root, 'gone.json'))).toBe(false);
    }
    const [message] = (await getConversationStore().getConversation('c1'))!.messages;
    // The card stays in the conversation with its prompt; its status changes and its media address
    // goes, as the file behind it no longer exists.
    expect(message).toEqual({ kind: 'image', role: 'assistant', generationId: 'gone', prompt: 'p', status: 'deleted' });
  });

  it('reveals the image of the first folder that has it', async () => {
    store(earlier, 'r', sidecar('r', '2026-01-01T00:00:00.000Z'));
    await revealInOS('r');
    // An id without an image is passed over quietly, so just the first call shows up in the record
    // below.
    await revealInOS('missing');
    expect(shell.shellOps.shown).toEqual([path.join(earlier, 'r.png')]);
  });

  it('writes a sidecar into the folder in use, creating it', async () => {
    await writeSidecar(sidecar('w', '2026-01-01T00:00:00.000Z'));
    expect(JSON.parse(readFileSync(path.join(current, 'w.json'), 'utf8'))).toMatchObject({ id: 'w', format: 'png' });
    await expect(readResult('w')).resolves.toMatchObject({ id: 'w' });
  });

  // Covers separators of both kinds, parent steps, the empty id, non-ASCII letters and spaces.
  // 'a..b' is refused although it contains no separator. Building a path throws, while the other
  // calls answer null or do nothing.
  it.each(['../escape', 'a/b', 'a\\b', '..', '', 'a..b', 'ümlaut', 'a b'])('refuses the unsafe id %j everywhere', async (id) => {
    store(current, 'escape', sidecar('escape', '2026-01-01T00:00:00.000Z'));
    expect(() => generationFilePathInRoot(current, id, '.png')).toThrow('Invalid generation id');
    await expect(readResult(id)).resolves.toBeNull();
    await expect(readImageSource(id)).resolves.toBeNull();
    await expect(addTag(id, 'tag')).resolves.toBeNull();
    await deleteById([id], getConversationStore());
    await revealInOS(id);
    expect(shell.shellOps.shown).toEqual([]);
    // A sidecar with a harmless name stands by as a target; it must still be there after the
    // delete calls.
    expect(existsSync(path.join(current, 'escape.json'))).toBe(true);
  });
});

// Runs the suite twice. Moving the clock past COARSE_TIMES_MS makes folders written a moment ago
// count as old enough for their times to be relied on, without any waiting.
describe.each([
  { when: 'with folders changed just now', ahead: 0 },
  { when: 'with folders changed long enough ago that their times are sure', ahead: COARSE_TIMES_MS + 1000 },
])('the listing index, $when', ({ ahead }) => {
  beforeEach(() => {
    // Taken before the spy is set, because the replacement would otherwise call itself.
    const now = Date.now;
    vi.spyOn(Date, 'now').mockImplementation(() => now() + ahead);
    // Vitest runs the returned function after each test. Restoring the spies is not enough for fs:
    // the named exports of built-in modules have to be synchronised again as well.
    return () => {
      vi.restoreAllMocks();
      syncBuiltinESMExports();
    };
  });
  const day = (d: number) => `2026-02-${String(d).padStart(2, '0')}T00:00:00.000Z`;
  /** A listing's ids and tags, and how many sidecars it read. */
  async function listing(): Promise<{ ids: string[]; tags: Record<string, string[]>; sidecarsRead: number }> {
    // Waits for index work left over from the previous step, so that its reads are not counted as
    // part of this listing.
    await listingIndexSettledForTests();
    reads.sidecars = 0;
    const list = await listResults();
    const tags = Object.fromEntries(list.filter((r) => r.tags).map((r) => [r.id, r.tags!]));
    return { ids: list.map((r) => r.id), tags, sidecarsRead: reads.sidecars };
  }

  // The newest image lies in the earlier folder, so the expected order c, b, a always mixes both
  // folders.
  beforeEach(() => {
    store(current, 'a', sidecar('a', day(1)));
    store(current, 'b', sidecar('b', day(2)));
    store(earlier, 'c', sidecar('c', day(3)));
  });

  it('reads the sidecars once, then answers from the index, also after a new start', async () => {
    await expect(listing()).resolves.toEqual({ ids: ['c', 'b', 'a'], tags: {}, sidecarsRead: 3 });
    await expect(listing()).resolves.toEqual({ ids: ['c', 'b', 'a'], tags: {}, sidecarsRead: 0 });
    expect(existsSync(path.join(userData, LISTING_INDEX_FILE))).toBe(true);
    // Drops what is held in memory, as a new start would. Zero reads in the next listing then
    // prove that the answer came from the index file.
    forgetListingIndexForTests();
    await expect(listing()).resolves.toEqual({ ids: ['c', 'b', 'a'], tags: {}, sidecarsRead: 0 });
  });

  it.each([
    {
      what: 'an image the store saved',
      change: () => {
        // The run writes its image before the store writes the sidecar.
        writeFileSync(path.join(current, 'n.png'), 'png');
        // Only the store's own write is under test. The image beside it was put there directly,
        // and that alone must not force the folder to be read again.
        return writeSidecar(sidecar('n', day(9)));
      },
      ids: ['n', 'c', 'b', 'a'],
      tags: {},
    },
    { what: 'a tag the store added', change: () => addTag('a', 'Sea'), ids: ['c', 'b', 'a'], tags: { a: ['sea'] } },
    { what: 'an image the store deleted', change: () => deleteById(['b'], getConversationStore()), ids: ['c', 'a'], tags: {} },
  ])('follows $what without reading a sidecar', async ({ change, ids, tags }) => {
    // Fills the index first; without this listing, the one after the change would have to read
    // every sidecar anyway.
    await listing();
    await change();
    await expect(listing()).resolves.toEqual({ ids, tags, sidecarsRead: 0 });
  });

  it.each([
    { what: 'a sidecar put into a folder', change: async () => store(earlier, 'x', sidecar('x', day(8))), ids: ['x', 'c', 'b', 'a'], tags: {} },
    { what: 'a sidecar removed from a folder', change: async () => rmSync(path.join(current, 'b.json')), ids: ['c', 'a'], tags: {} },
    {
      what: 'a sidecar replaced under the same name',
      // The rename replaces the file in one step and leaves the folder with the same names as
      // before, so comparing names alone would miss the new tag.
      change: async () => {
        writeFileSync(path.join(current, 'a.json.new'), JSON.stringify(sidecar('a', day(1), { tags: ['kept'] })));
        renameSync(path.join(current, 'a.json.new'), path.join(current, 'a.json'));
      },
      ids: ['c', 'b', 'a'],
      tags: { a: ['kept'] },
    },
    {
      what: 'a sidecar put into a folder just before a tag by the store',
      // The store's own write must not mark the whole folder as known. If it did, the sidecar
      // planted just before would stay hidden.
      change: async () => {
        store(current, 'x', sidecar('x', day(8)));
        await addTag('a', 'sea');
      },
      ids: ['x', 'c', 'b', 'a'],
      tags: { a: ['sea'] },
    },
    { what: 'an unreadable index file', change: async () => writeFileSync(path.join(userData, LISTING_INDEX_FILE), '{"schemaVersion":1,"folders":[{"root"'), ids: ['c', 'b', 'a'], tags: {} },
  ])('reads the folders again after $what by anyone else', async ({ change, ids, tags }) => {
    await listing();
    // Makes the next listing start from the index file. Without this the truncated file of the
    // last case would never be looked at, as memory would answer.
    forgetListingIndexForTests();
    await change();
    // Compares ids and tags only. How many sidecars are read again is left open, since that
    // differs between the cases.
    await expect(listing()).resolves.toMatchObject({ ids, tags });
  });

  it('finds a sidecar put into a folder whose times do not move, at the listing after the next', async () => {
    await listing();
    const times = statSync(current);
    store(current, 'x', sidecar('x', day(8)));
    // Puts back the modification time, but utimes cannot set the change time; setting it even
    // moves that one. The stat spy below therefore reports both old values for this folder.
    utimesSync(current, times.atime, times.mtime);
    vi.spyOn(fsPromises, 'stat').mockImplementation(async (...args: Parameters<typeof fsPromises.stat>) => {
      const info = await realStat(...args);
      return path.resolve(String(args[0])) === path.resolve(current) ? Object.assign(info, { mtimeMs: times.mtimeMs, ctimeMs: times.ctimeMs }) : info;
    });
    // Carries the spy over to modules that import stat by name, which would otherwise keep the
    // real function.
    syncBuiltinESMExports();
    // Kept and checked last, because its answer depends on the variant, while the listing after it
    // has to find the new sidecar in both.
    const next = await listing();
    await expect(listing()).resolves.toMatchObject({ ids: ['x', 'c', 'b', 'a'] });
    // Folders whose times are not yet sure have their names compared before the answer already.
    expect(next.ids).toEqual(ahead ? ['c', 'b', 'a'] : ['x', 'c', 'b', 'a']);
  });

  it('keeps nothing of a folder that is no longer searched', async () => {
    await listing();
    // Drops the earlier folder from the preferences while its files stay on disk, so c must vanish
    // because of the setting alone.
    await writePrefs({ schemaVersion: 1, documentsDir: null, imagesDir: current, previousDocumentsDirs: [], previousImagesDirs: [] });
    await expect(listing()).resolves.toMatchObject({ ids: ['b', 'a'] });
    // The index file may be written after the listing has answered, so the test waits before
    // reading it.
    await listingIndexSettledForTests();
    expect(readFileSync(path.join(userData, LISTING_INDEX_FILE), 'utf8')).not.toContain('prompt of c');
  });

  it('lets the folder in use claim an id that an earlier folder held first in the index', async () => {
    await listing();
    // Dated a day later than the copy in the earlier folder, but c would come first either way.
    // The prompt is what tells which folder's copy was listed.
    store(current, 'c', sidecar('c', day(4), { prompt: 'the folder in use' }));
    const list = await listResults();
    expect(list.map((r) => [r.id, r.prompt])).toEqual([
      ['c', 'the folder in use'],
      ['b', 'prompt of b'],
      ['a', 'prompt of a'],
    ]);
  });
});
