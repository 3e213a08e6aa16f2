/*
 * Builds small user-data folders, runs the storage cleanup over them and compares its report with
 * what is left on disk. Files get chosen sizes and modification times, so the item and byte counts
 * and the age limits can be worked out by hand. Most tests call the cleanup directly with a fixed
 * time, as the launch pass; the others go through the maintenance channels, which run on the real
 * clock and must respect a running image job.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { engineDir } from '../../models/index.js';
import { createStorageCleanup, DAY_MS, markVerificationOutput, type StorageCleanup } from './storageCleanup.js';
import { registerStorageMaintenanceIpc } from './storageMaintenance.js';

/**
 * Handed to the run as its current time, so file ages are exact and do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

let shell: TestShell;
let userData: string;
let engine: string;
let cleanup: StorageCleanup;

// The user-data path has to be set before engineDir() is asked for. The engine folder is kept
// relative to it so that it can be used in the paths given to put() and folder().
beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('cleanup');
  shell.app.setPath('userData', userData);
  engine = path.relative(userData, engineDir());
  cleanup = createStorageCleanup();
});

/** A file of `content` (or that many bytes) under the user-data folder, last modified `ageMs` before `base` (NOW). */
function put(rel: string, content: number | string, ageMs = 0, base = NOW): string {
  const full = path.join(userData, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, typeof content === 'number' ? Buffer.alloc(content) : content);
  // utimesSync takes seconds, hence the division. The time is set after the write, which would
  // otherwise reset it to the present.
  const at = (base - ageMs) / 1000;
  utimesSync(full, at, at);
  return full;
}

function folder(rel: string): string {
  const full = path.join(userData, rel);
  mkdirSync(full, { recursive: true });
  return full;
}

/** Every file, link and empty folder left, relative and sorted. */
function leftovers(root = userData): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    const entries = readdirSync(dir, { withFileTypes: true });
    // An empty folder is listed with a closing slash to tell it from a file. The root is left out,
    // so an empty user-data folder gives an empty list.
    if (entries.length === 0 && dir !== root) out.push(`${path.relative(root, dir)}/`);
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // A symbolic link is not reported as a directory here, so it is listed as itself and its
      // target is not walked.
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

describe('storage cleanup', () => {
  it('on a clean folder removes nothing and still records the pass', async () => {
    const result = await cleanup.run({ now: NOW });
    expect(result).toEqual({ schemaVersion: 1, ranAt: '2026-06-01T12:00:00.000Z', itemsRemoved: 0, bytesFreed: 0, categories: [] });
    // The record on disk must equal the answer, because the maintenance view later shows the last
    // pass from it.
    expect(JSON.parse(readFileSync(path.join(userData, 'storage-cleanup.json'), 'utf8'))).toEqual(result);
  });

  it('removes each category of leftovers and keeps user work', async () => {
    // Several of these sit close to something removable: a document named like a verification
    // output but without a marker, a partial download only a day old, and an old log outside the
    // image-gen folder.
    const keep = [
      'auth-store.bin',
      'conversations/c1.json',
      'cowork-artifacts/docs/report.md',
      'cowork-artifacts/verify-the-invoice.pdf',
      'generations/g1.png',
      `${engine}/sd-cli`,
      'logs/main.log',
      'models/m1/weights.gguf',
      'models/m1/fresh.gguf.part',
      'runtimes/comfyui/ComfyUI/main.py',
    ];
    // Everything but the fresh partial is 30 days old, which shows that age alone does not condemn
    // a file.
    for (const rel of keep) put(rel, 1, rel.endsWith('.part') ? DAY_MS : 30 * DAY_MS);
    put('edit-debug/layer.png', 10);
    put('engine-edit-debug.log', 5);
    put('image-edit-sources/g2.png', 20);
    put('runtimes/comfyui/ComfyUI/input/a.png', 3);
    put('runtimes/comfyui/ComfyUI/output/sub/b.png', 4);
    // Three entries of 3, 4 and 5 bytes make 12. The subfolder in the output folder counts as one
    // item together with the file inside it.
    put('runtimes/comfyui/ComfyUI/temp/c', 5);
    put('Cache/data_0', 7);
    put('web-view/Default/Code Cache/js/index', 8);
    put('conversations/verify-run.json', 9);
    // The marker is what makes the conversation above removable. The two count as one item, but
    // their bytes add up: 9 + 1 = 10.
    put('conversations/verify-run.json.verification-run', 1);
    // Eight days is past the limit of seven for partial downloads, and the same holds for the
    // engine's partial below.
    put('models/m1/weights.gguf.part', 11, 8 * DAY_MS);
    put(`${engine}/engine-cuda.part`, 6, 8 * DAY_MS);
    put(`${engine}/stage-cuda/sd-cli`, 13);
    // Empty, so the engine staging category reaches two items while its 13 bytes come from the
    // other folder alone.
    folder(`${engine}/extract-llm-vulkan`);
    put('logs/image-gen/old.log', 2, 15 * DAY_MS);

    const result = await cleanup.run({ now: NOW });

    // The order is checked too. A category in which nothing was removed does not appear in the
    // report.
    expect(result.categories).toEqual([
      { id: 'debug', label: 'Debug files', itemsRemoved: 2, bytesFreed: 15 },
      { id: 'edit-sources', label: 'Image edit staging', itemsRemoved: 1, bytesFreed: 20 },
      { id: 'runtime-scratch', label: 'Runtime scratch', itemsRemoved: 3, bytesFreed: 12 },
      { id: 'caches', label: 'App caches', itemsRemoved: 2, bytesFreed: 15 },
      { id: 'verification', label: 'Verification leftovers', itemsRemoved: 1, bytesFreed: 10 },
      { id: 'partials', label: 'Abandoned partial downloads', itemsRemoved: 2, bytesFreed: 17 },
      { id: 'engine-staging', label: 'Abandoned engine staging', itemsRemoved: 2, bytesFreed: 13 },
      { id: 'diagnostics', label: 'Old diagnostics', itemsRemoved: 1, bytesFreed: 2 },
    ]);
    expect(result).toMatchObject({ itemsRemoved: 14, bytesFreed: 104 });
    // The scratch folders are emptied but stay, as does the image-gen log folder, whereas the
    // debug and edit staging folders are gone along with their contents.
    expect(leftovers()).toEqual(
      [
        ...keep,
        'logs/image-gen/',
        'runtimes/comfyui/ComfyUI/input/',
        'runtimes/comfyui/ComfyUI/output/',
        'runtimes/comfyui/ComfyUI/temp/',
        'storage-cleanup.json',
        'web-view/Default/',
      ].sort(),
    );
  });

  it.each([
    ['a partial download', 'models/m/w.gguf.part', 7 * DAY_MS],
    ['an engine log', 'logs/image-gen/run.log', 14 * DAY_MS],
  ])('keeps %s exactly at its age limit and removes it a moment later', async (_label, rel, limit) => {
    // The age equals the limit exactly on the first run, and the second run's clock is one
    // millisecond later. So a file goes only when it is older than the limit, not when it has just
    // reached it.
    put(rel, 4, limit);
    await cleanup.run({ now: NOW });
    expect(existsSync(path.join(userData, rel))).toBe(true);
    await cleanup.run({ now: NOW + 1 });
    expect(existsSync(path.join(userData, rel))).toBe(false);
  });

  // A partial download and the record of where its bytes came from live and go as one, judged by the newer of the two.
  const pairs: [string, number | null, number | null, boolean][] = [
    ['a fresh partial with a week-old record', DAY_MS, 8 * DAY_MS, true],
    ['a week-old partial with a freshly refreshed record', 8 * DAY_MS, DAY_MS, true],
    ['both a week old', 8 * DAY_MS, 8 * DAY_MS, false],
    ['a week-old record alone', null, 8 * DAY_MS, false],
    ['a fresh record alone, written before its partial', null, DAY_MS, true],
  ];
  // Two passes times five pairs give ten cases, each with the pass put in front of its pair.
  it.each((['launch', 'account page'] as const).flatMap((pass) => pairs.map((pair) => [pass, ...pair] as const)))(
    'the %s pass, for %s, keeps or removes the partial and its record together',
    async (pass, _name, partialAge, recordAge, kept) => {
      // The channel takes no time of its own and judges by the real clock, so the ages must count
      // back from the present there. They lie a day or more from the limit, so the moments the
      // test takes do not matter.
      const base = pass === 'launch' ? NOW : Date.now();
      const partial = 'models/m/w.gguf.part';
      const record = 'models/m/w.gguf.source.part';
      if (partialAge !== null) put(partial, 100, partialAge, base);
      if (recordAge !== null) put(record, 'https://hub.invalid/w.gguf\n', recordAge, base);
      if (pass === 'launch') await cleanup.run({ now: NOW });
      else {
        registerStorageMaintenanceIpc(cleanup, () => false);
        await shell.invoke('storageMaintenance:cleanup');
      }
      // In the second pair the partial is 8 days old and its record 1 day. The newer one decides,
      // so both stay, although the partial alone would be past its limit.
      expect(existsSync(path.join(userData, record))).toBe(kept);
      if (partialAge !== null) expect(existsSync(path.join(userData, partial))).toBe(kept);
    },
  );

  it('keeps the 50 newest engine logs, and only regular files directly in the logs folder count', async () => {
    // Each log is a minute older than the one before, from run-00 at zero to run-59 at 59 minutes.
    // None is near the age limit, so only the limit on their number can remove any: 60 - 50 = 10.
    for (let i = 0; i < 60; i += 1) put(`logs/image-gen/run-${String(i).padStart(2, '0')}.log`, 1, i * 60_000);
    // Far past the age limit, yet kept because it lies in a subfolder. It must not take up one of
    // the 50 places either.
    put('logs/image-gen/nested/old.log', 1, 30 * DAY_MS);
    const result = await cleanup.run({ now: NOW });
    expect(result.categories).toEqual([{ id: 'diagnostics', label: 'Old diagnostics', itemsRemoved: 10, bytesFreed: 10 }]);
    const newest50 = Array.from({ length: 50 }, (_, i) => `run-${String(i).padStart(2, '0')}.log`);
    expect(readdirSync(path.join(userData, 'logs', 'image-gen')).sort()).toEqual(['nested', ...newest50]);
  });

  it('counts an empty edit staging folder as one item of no bytes', async () => {
    // This folder is removed as a whole, so it counts even when empty, and its category is
    // reported although no bytes were freed.
    folder('image-edit-sources');
    const result = await cleanup.run({ now: NOW });
    expect(result.categories).toEqual([{ id: 'edit-sources', label: 'Image edit staging', itemsRemoved: 1, bytesFreed: 0 }]);
    expect(existsSync(path.join(userData, 'image-edit-sources'))).toBe(false);
  });

  it('removes only verification outputs their run marked, at the places it looks', async () => {
    // Covers the places where marked outputs are looked for: JSON files at any depth among the
    // conversations, and files or folders directly in the documents folder.
    const marked = ['conversations/verify-a.json', 'conversations/deep/er/verify-b.json', 'cowork-artifacts/verify-run-3', 'cowork-artifacts/verify-c.md'];
    for (const rel of marked) {
      if (rel.endsWith('verify-run-3')) put(`${rel}/docs/x.md`, 2);
      else put(rel, 2);
      // The marker is a file beside the output, with '.verification-run' added to its name, so a
      // folder such as verify-run-3 can be marked the same way as a file.
      await markVerificationOutput(path.join(userData, rel));
    }
    const kept = [
      // A user's document whose title begins with "Verify", and a conversation of the same kind of name.
      'cowork-artifacts/verify-the-invoice.pdf',
      'cowork-artifacts/docs/verify-the-invoice.pdf',
      'conversations/verify-user.json',
    ];
    for (const rel of kept) put(rel, 2);
    // Marked, but not what the category removes: another extension, and deeper in the documents folder.
    for (const rel of ['conversations/verify-a.txt', 'cowork-artifacts/docs/verify-d.md']) {
      put(rel, 2);
      await markVerificationOutput(path.join(userData, rel));
      // When the output is not one the category removes, its marker has to stay as well.
      kept.push(rel, `${rel}.verification-run`);
    }
    // The marker of an output already gone.
    put('cowork-artifacts/verify-gone.verification-run', 2);

    const result = await cleanup.run({ now: NOW });

    // Four marked outputs and the one marker without an output make five items.
    expect(result.categories.map((c) => [c.id, c.itemsRemoved])).toEqual([['verification', 5]]);
    // Removing the deep conversation leaves its folder behind empty, which is why that path is
    // expected with a closing slash.
    expect(leftovers().filter((rel) => rel !== 'storage-cleanup.json')).toEqual([...kept, 'conversations/deep/er/'].sort());
  });

  it('never follows a link: a link is removed as itself and what it points at stays', async () => {
    const outside = makeTempDir('cleanup-outside');
    writeFileSync(path.join(outside, 'precious.png'), 'keep me');
    writeFileSync(path.join(outside, 'old.part'), 'keep me too');
    const past = (NOW - 30 * DAY_MS) / 1000;
    // Old enough to be removed as an abandoned partial, so it would vanish if the search went
    // through the link in the models folder.
    utimesSync(path.join(outside, 'old.part'), past, past);
    folder('runtimes/comfyui/ComfyUI/input');
    symlinkSync(outside, path.join(userData, 'runtimes/comfyui/ComfyUI/input/linked'));
    symlinkSync(outside, path.join(userData, 'GPUCache'));
    folder('models');
    symlinkSync(outside, path.join(userData, 'models/elsewhere'));
    // A scratch folder that is itself a link is not emptied.
    folder('runtimes/comfyui/ComfyUI');
    symlinkSync(outside, path.join(userData, 'runtimes/comfyui/ComfyUI/output'));
    // lstat measures the link itself, not its target. The links share one target, so this size
    // also holds for the one in the input folder.
    const linkSize = lstatSync(path.join(userData, 'GPUCache')).size;

    const result = await cleanup.run({ now: NOW });

    // The scratch category counts one item, the link inside the input folder. The output link is
    // neither emptied nor removed, and the link in the models folder is left alone.
    expect(result.categories).toEqual([
      { id: 'runtime-scratch', label: 'Runtime scratch', itemsRemoved: 1, bytesFreed: linkSize },
      { id: 'caches', label: 'App caches', itemsRemoved: 1, bytesFreed: linkSize },
    ]);
    expect(readdirSync(outside).sort()).toEqual(['old.part', 'precious.png']);
    expect(existsSync(path.join(userData, 'models/elsewhere'))).toBe(true);
  });

  it('does not count a removal that failed, only what of it did go, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    put('Cache/a', 30);
    put('Cache/b', 12);
    put('edit-debug/x', 5);
    // The folder loses one file, then the removal fails on the other (as a file held open does).
    cleanup = createStorageCleanup({
      // Takes the place of the real removal so that a failure can be staged halfway through; other
      // targets are still removed for real.
      removeTree: async (target) => {
        if (target.endsWith('Cache')) {
          await rm(path.join(target, 'b'));
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        await rm(target, { recursive: true, force: true });
      },
    });

    const result = await cleanup.run({ now: NOW });

    // The cache held 30 + 12 = 42 bytes and 30 remain, so 12 were freed. The category is reported
    // for those bytes even with no item removed.
    expect(result.categories).toEqual([
      { id: 'debug', label: 'Debug files', itemsRemoved: 1, bytesFreed: 5 },
      { id: 'caches', label: 'App caches', itemsRemoved: 0, bytesFreed: 12 },
    ]);
    expect(existsSync(path.join(userData, 'Cache/a'))).toBe(true);
    expect(warn).toHaveBeenCalledWith(`[storage-maintenance] could not remove ${path.join(userData, 'Cache')}: Error: EBUSY: resource busy or locked`);
  });

  it('answers its result even when the record cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    put('engine-edit-debug.log', 3);
    // A folder where the record belongs cannot be replaced by a file.
    mkdirSync(path.join(userData, 'storage-cleanup.json', 'inside'), { recursive: true });
    // The cleaning is done by the time the record fails, so the caller must still get the count
    // and not an error.
    const result = await cleanup.run({ now: NOW });
    expect(result.itemsRemoved).toBe(1);
    expect(lstatSync(path.join(userData, 'storage-cleanup.json')).isDirectory()).toBe(true);
  });
});

describe('storage maintenance channels', () => {
  it('answers the rules and no last pass until one ran, or while its record is broken', async () => {
    registerStorageMaintenanceIpc(cleanup, () => false);
    const view = (await shell.invoke('storageMaintenance:get')) as { rules: Array<{ id: string }>; lastCleanup: unknown };
    // The order is part of the expectation, so adding or moving a rule means changing this list.
    expect(view.rules.map((rule) => rule.id)).toEqual(['keep-user-work', 'stop-debug-staging', 'purge-runtime-scratch', 'expire-partials']);
    expect(view).toMatchObject({ schemaVersion: 1, lastCleanup: null });

    const ran = await shell.invoke('storageMaintenance:cleanup');
    await expect(shell.invoke('storageMaintenance:get')).resolves.toMatchObject({ lastCleanup: ran });

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The JSON is well formed but ranAt is a number where the record holds a text. The view then
    // reports no last pass instead of failing.
    writeFileSync(path.join(userData, 'storage-cleanup.json'), JSON.stringify({ schemaVersion: 1, ranAt: 5, itemsRemoved: 0, bytesFreed: 0, categories: [] }));
    await expect(shell.invoke('storageMaintenance:get')).resolves.toMatchObject({ lastCleanup: null });
  });

  // Each row gives whether an image job runs and the categories that may then report a removal.
  // The debug files go in both cases, since the job does not need them.
  it.each([
    [false, ['debug', 'edit-sources', 'runtime-scratch']],
    [true, ['debug']],
  ])('with an image job running (%s) leaves its scratch and staged sources alone; engine staging waits for the launch pass', async (busy, removed) => {
    registerStorageMaintenanceIpc(cleanup, () => busy);
    put('edit-debug/x', 1);
    put('image-edit-sources/g.png', 1);
    put('runtimes/comfyui/ComfyUI/input/g.png', 1);
    // Kept in both rows, because an engine installation could be using the folder while the
    // application runs.
    put(`${engine}/stage-llm-cpu/llm-cli`, 1);
    const result = (await shell.invoke('storageMaintenance:cleanup')) as { categories: Array<{ id: string }> };
    expect(result.categories.map((c) => c.id)).toEqual(removed);
    // The scratch file survives exactly when a job is running, so the flag itself is the expected
    // value.
    expect(existsSync(path.join(userData, 'runtimes/comfyui/ComfyUI/input/g.png'))).toBe(busy);
    expect(existsSync(path.join(userData, engine, 'stage-llm-cpu'))).toBe(true);
  });
});
