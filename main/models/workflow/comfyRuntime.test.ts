/*
 * Runs the runtime's installer end to end against a local HTTP server, a real 7z archive and real
 * files under a temporary user data folder; only the recursive copy, the console and one
 * environment variable are replaced. Setup rebuilds the archive, server and request counter before
 * each test, and `row()` derives the catalog row from them, so it can only be called once setup
 * has run. Tests judge an install by its result, the files and record on disk, the scratch left
 * behind and the number of requests. The last block checks the search for the runtime's root on
 * bare folder trees.
 */
import { createHash } from 'node:crypto';
import type * as FsPromises from 'node:fs/promises';
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { write7z } from '../../../test/fakes/archiveWriters.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import type { ComfyRuntime } from '../catalog/catalogValidation.js';
import { engineDir } from '../store/installDirs.js';
import { DownloadTooLargeError } from '../modelsErrors.js';
import {
  comfyPortableRoot,
  comfyPythonPath,
  downloadToPart,
  ensureComfyRuntime,
  findRuntimeSource,
  isComfyRuntimePresent,
  isLocalComfyRuntimePresent,
  readComfyMarker,
} from './comfyRuntime.js';

// A copy into the runtime root that stops after the files arrived, as a crash or a full disk leaves it.
const copy = vi.hoisted(() => ({ cutOff: false }));
// Vitest lifts this call above the imports, so the flag it reads has to come from `vi.hoisted`.
// `cp` is replaced both as a named export and on `default`, so either import style gets it;
// everything else stays real.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const cp: typeof real.cp = async (...args: Parameters<typeof real.cp>) => {
    await real.cp(...args);
    if (copy.cutOff) throw new Error('ENOSPC: no space left on device, copyfile');
  };
  return { ...real, default: { ...real, cp }, cp };
});

/**
 * 1 MiB. The unsized route sends four of these, so the body passes the bound with plenty left to
 * send.
 */
const UNSIZED_BOUND = 1024 * 1024;

let userData: string;
let server: Server;
let base: string;
let archive: Buffer;
let requests = 0;

/**
 * The digest is taken from `archive` at the moment of the call. A test that swaps the archive must
 * do so before building its row, or verification fails first.
 */
function row(overrides: Partial<ComfyRuntime> = {}): ComfyRuntime {
  return {
    platform: `${process.platform}-${process.arch}`,
    comfyuiRef: 'v1',
    comfyuiCommitSha: 'c0ffee',
    portableUrl: `${base}/portable.7z`,
    portableSha256: createHash('sha256').update(archive).digest('hex'),
    pythonSpec: null,
    baseLockfileUrl: null,
    baseLockfileSha256: null,
    pipOverrides: {},
    pipBlacklist: [],
    ...overrides,
  };
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  userData = makeTempDir('comfy-runtime');
  app.setPath('userData', userData);
  const file = path.join(makeTempDir('comfy-archive'), 'portable.7z');
  // The root to be found is `build/comfy`. `build/notes/python` has the right file name, but its
  // two parent folders are `build/notes` rather than `venv/bin`, so the search must pass over it.
  await write7z(file, [
    { kind: 'file', path: 'build/comfy/venv/bin/python', content: '#!/bin/sh\n', mode: 0o755 },
    { kind: 'file', path: 'build/comfy/ComfyUI/main.py', content: 'print("main")\n' },
    { kind: 'file', path: 'build/notes/python', content: 'not the interpreter\n' },
  ]);
  archive = readFileSync(file);
  requests = 0;
  copy.cutOff = false;
  server = createServer((req, res) => {
    // Counts refused requests too, so a test can tell a fresh download from an install that was
    // already in place.
    requests += 1;
    if (req.url === '/portable.7z') res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
    else if (req.url === '/unsized.7z') {
      // No length: the body is sent in chunks, four times the bound the test sets.
      res.writeHead(200);
      for (let i = 0; i < 4; i += 1) res.write(Buffer.alloc(UNSIZED_BOUND, 7));
      res.end();
    } else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await new Promise((resolve) => server.close(resolve));
});

describe('installing the workflow runtime', () => {
  it('fetches, checks, unpacks and records the build; a second call fetches nothing', async () => {
    const progress: number[] = [];
    // The upper-case digest shows that verification ignores letter case.
    await expect(ensureComfyRuntime(row({ portableSha256: row().portableSha256.toUpperCase() }), { onProgress: (received) => progress.push(received) })).resolves.toEqual({ ok: true });
    expect(readFileSync(comfyPythonPath(), 'utf8')).toBe('#!/bin/sh\n');
    expect(existsSync(path.join(comfyPortableRoot(), 'ComfyUI', 'main.py'))).toBe(true);
    expect(comfyPortableRoot()).toBe(path.join(userData, 'runtimes', 'comfyui'));
    expect(progress.at(-1)).toBe(archive.length);
    await expect(readComfyMarker()).resolves.toMatchObject({ schemaVersion: 1, comfyuiCommitSha: 'c0ffee', selftest: 'pass' });
    expect(readdirScratch()).toEqual([]);

    // The record names `c0ffee` and the interpreter exists, so the install returns before fetching
    // and the count stays at 1.
    await expect(ensureComfyRuntime(row())).resolves.toEqual({ ok: true });
    expect(requests).toBe(1);
  });

  it('refuses an archive of another digest and leaves the installed build as it was', async () => {
    await ensureComfyRuntime(row());
    // The new commit gets past the presence check and forces a download. The digest is well
    // formed, 64 hex digits, but does not match, and the install returns before it touches the old
    // record or root.
    const result = await ensureComfyRuntime(row({ comfyuiCommitSha: 'newer', portableSha256: 'ab'.repeat(32) }));
    expect(result).toEqual({ ok: false, reason: 'comfy-runtime-verify-failed' });
    expect(readdirScratch()).toEqual([]);
    await expect(isComfyRuntimePresent({ comfyuiCommitSha: 'c0ffee' })).resolves.toBe(true);
  });

  // Each row is built by a function because the table is evaluated while tests are collected, when
  // `base` and `archive` are still unset.
  it.each([
    ['a refused fetch', () => Promise.resolve(row({ portableUrl: `${base}/gone.7z` })), /^comfy-runtime-download-failed: Error: HTTP 404 fetching http:\/\/127\.0\.0\.1:\d+\/gone\.7z$/],
    [
      'an archive without the interpreter',
      async () => {
        const file = path.join(makeTempDir('comfy-archive'), 'portable.7z');
        await write7z(file, [{ kind: 'file', path: 'build/ComfyUI/main.py', content: 'x' }]);
        // The server sends whatever `archive` holds when asked, so the replacement passes its
        // digest check and fails only at the search for the interpreter.
        archive = readFileSync(file);
        return row();
      },
      /^comfy-runtime-extract-failed$/,
    ],
  ])('answers %s with its reason and leaves no scratch', async (_name, makeRow, reason) => {
    const result = await ensureComfyRuntime(await makeRow());
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
    expect(readdirScratch()).toEqual([]);
  });

  it('removes the record before replacing the root, so a copy cut off midway does not count as installed', async () => {
    await ensureComfyRuntime(row());
    // With the record left in place, losing the interpreter alone is enough to make the same row
    // install again.
    unlinkSync(comfyPythonPath());
    await expect(isComfyRuntimePresent(row())).resolves.toBe(false);
    copy.cutOff = true;
    const result = await ensureComfyRuntime(row());
    // Whatever throws during the install is caught in one place, so a failed copy carries the
    // download prefix as well.
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/^comfy-runtime-download-failed: .*ENOSPC/) });
    // The interpreter was copied before the cut, but no record names the build.
    expect(existsSync(comfyPythonPath())).toBe(true);
    await expect(readComfyMarker()).resolves.toBeNull();
    await expect(isComfyRuntimePresent(row())).resolves.toBe(false);
    copy.cutOff = false;
    await expect(ensureComfyRuntime(row())).resolves.toEqual({ ok: true });
    // First install, cut-off install and retry: each downloads afresh, since the part file is
    // removed after success and failure alike.
    expect(requests).toBe(3);
  });

  it('stops an archive without a length past its bound', async () => {
    const dest = path.join(makeTempDir('comfy-part'), 'portable.7z.part');
    // Without a length the limit is the bound itself. The chunk that crosses it is rejected
    // instead of passed on, so the file never exceeds 1 MiB.
    await expect(downloadToPart(`${base}/unsized.7z`, dest, undefined, undefined, UNSIZED_BOUND)).rejects.toBeInstanceOf(DownloadTooLargeError);
    expect(statSync(dest).size).toBeLessThanOrEqual(UNSIZED_BOUND);
  });

  it('answers "cancelled" for an abort', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(ensureComfyRuntime(row(), { signal: abort.signal })).resolves.toEqual({ ok: false, reason: 'cancelled' });
  });

  it('with QMR_COMFY_FAKE=1 writes a stub interpreter and the record without the network', async () => {
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    // The stub branch comes before the presence check and the fetch, so this address is never
    // contacted.
    await expect(ensureComfyRuntime(row({ portableUrl: 'http://127.0.0.1:1/none' }))).resolves.toEqual({ ok: true });
    expect(readFileSync(comfyPythonPath(), 'utf8')).toBe('stub');
    await expect(isComfyRuntimePresent(row())).resolves.toBe(true);
    // The stub writes no main script, which this check needs besides the interpreter.
    await expect(isLocalComfyRuntimePresent()).resolves.toBe(false);
    expect(requests).toBe(0);
  });

  it('counts the build present by its record and interpreter, even without the main script', async () => {
    mkdirSync(path.dirname(comfyPythonPath()), { recursive: true });
    writeFileSync(comfyPythonPath(), 'py');
    mkdirSync(engineDir(), { recursive: true });
    // The commit is the only field of the record that the presence check compares, so this partial
    // record suffices.
    writeFileSync(path.join(engineDir(), 'comfy-runtime-marker.json'), JSON.stringify({ comfyuiCommitSha: 'c0ffee' }));
    await expect(isComfyRuntimePresent({ comfyuiCommitSha: 'c0ffee' })).resolves.toBe(true);
    await expect(isComfyRuntimePresent({ comfyuiCommitSha: 'other' })).resolves.toBe(false);
    await expect(isLocalComfyRuntimePresent()).resolves.toBe(false);
  });
});

/**
 * These names repeat constants the installer keeps to itself. Change them together, or the checks
 * for leftover scratch would pass without looking at anything.
 */
function readdirScratch(): string[] {
  return ['comfy-portable.7z.part', 'comfy-extract'].filter((name) => existsSync(path.join(engineDir(), name)));
}

describe('finding the runtime inside an unpacked archive', () => {
  // An empty string means the unpacked folder is itself the root, while null means nothing was
  // found. The last case holds a Windows layout, which a Linux search must not accept.
  it.each([
    ['linux', ['x/notes/python', 'x/rt/venv/bin/python'], 'x/rt'],
    ['darwin', ['venv/bin/python'], ''],
    ['win32', ['deep/inner/ComfyUI_windows_portable/python_embeded/python.exe'], 'deep/inner/ComfyUI_windows_portable'],
    ['linux', ['rt/python_embeded/python.exe'], null],
  ] as const)('on %s with %j', async (platform, files, expected) => {
    const dir = makeTempDir('comfy-find');
    for (const file of files) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), '');
    }
    // Passing the platform lets each layout be checked on whatever machine runs the tests.
    const found = await findRuntimeSource(dir, platform);
    expect(found === null ? null : path.relative(dir, found).split(path.sep).join('/')).toBe(expected);
  });
});
