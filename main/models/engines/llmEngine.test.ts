/*
 * Drives the language-model engine's acquisition, readiness check, self-test and device probe
 * against a loopback HTTP server that plays the release. Before each test a fresh temporary folder
 * becomes the user data folder and a new server starts. A test then puts archives into the
 * server's maps, points the release table at it with `useRows`, and asks for a build. Outcomes are
 * judged from several sides: the returned result, the stored record, the engine folder's entries,
 * the warnings in order, and how often each address was requested. The environment variables that
 * steer the engine are process-wide, so they are cleared on both sides of each test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { EngineMarker } from '../../../shared/models.js';
import { writeTarGz, writeZip, type FixtureEntry } from '../../../test/fakes/archiveWriters.js';
import { installEngineStub } from '../../../test/fakes/installedModels.js';
import { FAKE_LLM_ENGINE_DIR, packFakeLlmEngine } from '../../../test/fakes/llm-server/fixtureArchive.js';
import { readLlmEngineMarker } from './engineMarker.js';
import { ranToItsEnd, runProbe, type ProbeRun } from './engineProbe.js';
import type { EngineAssetRow, EngineReleaseTable } from './engineRelease.js';
import {
  acquireLlmEngineVariant,
  ensureLlmEngineReady,
  isLlmEnginePresent,
  llmEngineBinaryPath,
  llmEngineDir,
  llmGpuDeviceVisible,
  llmServerBinaryPath,
  repairBrokenSymlinks,
  runLlmSelfTest,
  type LlmEngineOptions,
} from './llmEngine.js';
import { LLM_ENGINE_RELEASE, setLlmEngineRelease } from './llmEngineAssets.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Cleared before and after each test. A value inherited from the developer's shell, or left by an
 * earlier test, could switch on the fake engine or the fixture archive and bypass the download
 * path under test. The child process of the interruption test inherits this environment too.
 */
const ENV_KEYS = ['QMR_LLM_ENGINE_FIXTURE', 'QMR_FAKE_IMPROVE', 'QMR_FAKE_DESIGN_CANVAS', 'FAKE_LLM_DEVICES', 'FAKE_LLM_CLI', 'QMR_R2_DOWNLOAD_BASE_URL'];

/**
 * The missing library's name holds "llama", so a self-test that only searched the output for
 * familiar words could take this failure for help text. Exit code 127 is what tells them apart.
 */
const LOADER_FAILURE = '#!/bin/sh\necho "error while loading shared libraries: libllama.so: cannot open shared object file" >&2\nexit 127\n';
/**
 * Stands in for the completion program: it ignores its arguments, prints one device line and exits
 * 0, which is enough for the device check to see a GPU.
 */
const LISTS_VULKAN = '#!/bin/sh\necho "Available devices:"\necho "  Vulkan0: Fake GPU (8192 MiB, 8000 MiB free)"\n';
/**
 * These machine facts are passed in rather than detected, so the chain does not depend on the GPU
 * of the host running the tests. In the tests below NVIDIA prefers "cuda", AMD prefers "vulkan",
 * and a machine without a GPU prefers "cpu".
 */
const NVIDIA: Pick<LlmEngineOptions, 'platform' | 'arch' | 'gpu'> = { platform: 'linux', arch: 'x64', gpu: { vendor: 'nvidia' } };
const AMD: Pick<LlmEngineOptions, 'platform' | 'arch' | 'gpu'> = { platform: 'linux', arch: 'x64', gpu: { vendor: 'amd' } };
const NO_GPU: Pick<LlmEngineOptions, 'platform' | 'arch' | 'gpu'> = { platform: 'linux', arch: 'x64', gpu: { vendor: 'none' } };

let tmp: string;
let warn: ReturnType<typeof vi.spyOn>;

// ---- a loopback fake of the release: its assets and their published metadata ----

interface ReleaseFake {
  base: string;
  /**
   * Keyed by bare asset name, such as "cpu.tar.gz". The server looks here at request time, so a
   * test may add or replace archives after the server has started.
   */
  files: Map<string, Buffer>;
  /** A digest field to publish in place of the true one; null publishes none. */
  digests: Map<string, string | null>;
  /**
   * Status of the metadata answer. The body stays well-formed JSON even with 500, so a refusal in
   * that case comes from the status and not from unreadable text.
   */
  metadataStatus: number;
  /**
   * Keyed by the raw request path, such as "/meta" or "/download/cpu.tar.gz".
   */
  hits: Map<string, number>;
  /** Holds the answer to an asset request until it settles. */
  hold: Promise<void> | null;
  /**
   * Resolves with the name of the first existing asset that is asked for. A promise settles once,
   * so later requests do not change it.
   */
  requested: Promise<string>;
  close(): Promise<void>;
}

let fake: ReleaseFake;

async function startReleaseFake(): Promise<ReleaseFake> {
  // The no-op satisfies the compiler until the `requested` promise below is built. Its executor
  // runs synchronously, so the real resolver is in place before the server can receive a request.
  let noteRequest: (name: string) => void = () => undefined;
  const state = {
    files: new Map<string, Buffer>(),
    digests: new Map<string, string | null>(),
    metadataStatus: 200,
    hits: new Map<string, number>(),
    hold: null as Promise<void> | null,
    requested: new Promise<string>((resolve) => (noteRequest = resolve)),
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Counted before the lookup, so a request that ends in 404 counts as well. A count of 0
    // therefore proves that nothing was asked for, not merely that nothing was served.
    state.hits.set(url, (state.hits.get(url) ?? 0) + 1);
    if (url === '/meta') {
      const assets = [...state.files].map(([name, body]) => {
        // `has` separates three cases: no entry publishes the true digest of the current bytes, a
        // text entry is published as it stands, and null leaves the digest field out. Testing the
        // value alone would not tell "no entry" from a deliberate override as clearly.
        const published = state.digests.has(name) ? state.digests.get(name) : `sha256:${createHash('sha256').update(body).digest('hex')}`;
        return published === null ? { name } : { name, digest: published };
      });
      res.writeHead(state.metadataStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: 'b9585', assets }));
      return;
    }
    const name = decodeURIComponent(url.replace(/^\/download\//, ''));
    const body = state.files.get(name);
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    // Announced before the answer is sent or held, so a test can wait until a download is under
    // way while its response is still stalled.
    noteRequest(name);
    const send = () => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
    // `hold` is read once per request, so it must be set before the download starts; setting it
    // later does not stall an answer already on its way.
    if (state.hold) void state.hold.then(send);
    else send();
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide. The
  // address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `Object.assign` returns the same `state` object that the request handler closes over. That is
  // why `fake.metadataStatus = 500` or a new `fake.hold` in a test takes effect; a spread copy
  // would leave the handler reading the old values.
  return Object.assign(state, {
    base,
    close: async () => {
      // `server.close` waits for open connections to end, so a kept-alive or stalled one could
      // hang the teardown unless it is cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/**
 * Replaces the whole table, so a machine and variant without a row is "engine-unsupported". It
 * reads `fake.base` and so works only after `beforeEach` has started the server. `over` is spread
 * last and can replace any of the defaults.
 */
function useRows(rows: Record<string, EngineAssetRow>, over: Partial<EngineReleaseTable> = {}): void {
  setLlmEngineRelease({ releaseTag: 'b9585', releaseFolderUrl: `${fake.base}/download`, releaseMetadataUrl: `${fake.base}/meta`, rows, ...over });
}

const row = (asset: string, extra: Partial<EngineAssetRow> = {}): EngineAssetRow => ({ asset, archiveFormat: 'tar.gz', binaryName: 'llama-cli', ...extra });

function hitsOf(asset: string): number {
  return fake.hits.get(`/download/${asset}`) ?? 0;
}

// ---- fixture archives -----------------------------------------------------------

async function fakeProgram(name: string): Promise<Buffer> {
  return readFile(path.join(FAKE_LLM_ENGINE_DIR, name));
}

/** The fake build's layout, with some programs replaced by one-behaviour scripts. */
async function buildEntries(over: { cli?: string | null; completion?: string } = {}): Promise<FixtureEntry[]> {
  const bin = 'build/bin';
  const entries: FixtureEntry[] = [
    { kind: 'file', path: 'LICENSE', content: 'test build\n' },
    { kind: 'directory', path: 'build' },
    { kind: 'directory', path: bin },
    { kind: 'file', path: `${bin}/llama-server`, content: await fakeProgram('llama-server'), mode: 0o755 },
    { kind: 'file', path: `${bin}/llama-completion`, content: over.completion ?? (await fakeProgram('llama-completion')), mode: 0o755 },
    { kind: 'file', path: `${bin}/fake-engine-lib.mjs`, content: await fakeProgram('fake-engine-lib.mjs') },
    { kind: 'file', path: `${bin}/libggml-fake.so.0`, content: 'not a real library\n' },
    { kind: 'symlink', path: `${bin}/libggml-fake.so`, target: 'libggml-fake.so.0' },
  ];
  if (over.cli !== null) entries.push({ kind: 'file', path: `${bin}/llama-cli`, content: over.cli ?? (await fakeProgram('llama-cli')), mode: 0o755 });
  return entries;
}

async function archiveOf(entries: FixtureEntry[], format: 'tar.gz' | 'zip' = 'tar.gz'): Promise<Buffer> {
  // The random part keeps several archives built within one test from overwriting each other in
  // the shared temporary folder.
  const file = path.join(tmp, `archive-${Math.random().toString(36).slice(2)}.${format}`);
  if (format === 'zip') await writeZip(file, entries);
  else await writeTarGz(file, entries);
  return readFile(file);
}

/** The fake build as the fixture packer makes it. */
async function fakeBuild(): Promise<Buffer> {
  const dir = mkdtempSync(path.join(tmp, 'pack-'));
  return readFile(await packFakeLlmEngine({ format: 'tar.gz', outDir: dir }));
}

function sha(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

/**
 * Gives an empty list both for an empty folder and for one that was never created, so "nothing was
 * left behind" can be asserted without caring which. Sorted because directory order is not
 * guaranteed.
 */
function engineEntries(): string[] {
  return existsSync(llmEngineDir()) ? readdirSync(llmEngineDir()).sort() : [];
}

function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0]));
}

beforeEach(async () => {
  tmp = makeTempDir('llm-engine');
  app.setPath('userData', path.join(tmp, 'user'));
  // The key has to be deleted: assigning undefined to a `process.env` entry stores the text
  // "undefined", which would count as a set variable.
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = await startReleaseFake();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
  await fake.close();
});

describe('the variant chain', () => {
  it('falls from a CUDA build that cannot load and a Vulkan build that sees no GPU to the CPU build', async () => {
    const cpu = await fakeBuild();
    fake.files.set('cuda.tar.gz', await archiveOf(await buildEntries({ cli: LOADER_FAILURE })));
    // The packed fake build passes the self-test, but with FAKE_LLM_DEVICES cleared its completion
    // program lists no device. Vulkan thus fails at the second probe, where the CUDA build failed
    // at the first.
    fake.files.set('vulkan.tar.gz', await fakeBuild());
    fake.files.set('cpu.tar.gz', cpu);
    useRows({ 'linux-x64-cuda': row('cuda.tar.gz'), 'linux-x64-vulkan': row('vulkan.tar.gz'), 'linux-x64-cpu': row('cpu.tar.gz') });

    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'cpu-fallback' });
    // Three variants tried, one read of the release's metadata.
    expect(fake.hits.get('/meta')).toBe(1);

    // The exact list also fixes the order of the steps. Both "unavailable" lines name cuda, since
    // that message carries the preferred variant and not the one that has just failed.
    expect(warnings()).toEqual([
      expect.stringMatching(/^\[llm-engine\] self-test FAILED: .*stage-llm-cuda\/llm-cli \(exit 127\) — error while loading shared libraries: libllama\.so/),
      '[llm-engine] cuda unavailable (engine-selftest-failed); trying vulkan',
      expect.stringMatching(/^\[llm-engine\] no GPU device visible to .*stage-llm-vulkan\/llama-completion — falling back\. --list-devices: Available devices:$/),
      '[llm-engine] cuda unavailable (engine-selftest-failed); trying cpu',
    ]);
    const marker = await readLlmEngineMarker(llmEngineDir());
    // `sha256` is the digest of the downloaded archive, not of the executable. `cudaAttemptedTag`
    // equals the current release, which is what lets the second readiness check further down keep
    // the CPU build.
    expect(marker).toEqual({
      schemaVersion: 1,
      variant: 'cpu',
      releaseTag: 'b9585',
      selftest: 'cpu-fallback',
      sha256: sha(cpu),
      acquiredAt: expect.any(String),
      cudaAttemptedTag: 'b9585',
    });
    // Only the passing build moved in: its files, the link kept as a link, and no leftovers.
    expect(engineEntries()).toEqual(['fake-engine-lib.mjs', 'libggml-fake.so', 'libggml-fake.so.0', 'llama-completion', 'llama-server', 'llm-cli', 'llm-engine.json']);
    // `lstatSync` looks at the link itself; `statSync` would follow it and could not tell a link
    // from a copied file. The relative target still resolves after the move out of the staging
    // folder.
    expect(lstatSync(path.join(llmEngineDir(), 'libggml-fake.so')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(llmEngineDir(), 'libggml-fake.so'))).toBe('libggml-fake.so.0');
    expect(existsSync(llmServerBinaryPath())).toBe(true);
    await expect(isLlmEnginePresent()).resolves.toBe('present');

    // This release already tried CUDA here: later checks keep the CPU build.
    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'cpu-fallback' });
    // Still 1 after the second check, so the kept build was not downloaded again.
    expect(hitsOf('cpu.tar.gz')).toBe(1);
  });

  it('a Linux NVIDIA machine has no CUDA build, installs Vulkan when it lists a device, and keeps it', async () => {
    const vulkan = await archiveOf(await buildEntries({ completion: LISTS_VULKAN }));
    fake.files.set('vulkan.tar.gz', vulkan);
    // The CPU row names an archive the server does not hold. If the chain went past Vulkan, the
    // download would fail and the expected result would not come about.
    useRows({ 'linux-x64-vulkan': row('vulkan.tar.gz'), 'linux-x64-cpu': row('cpu.tar.gz') });

    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(warnings()).toEqual(['[llm-engine] cuda unavailable (engine-unsupported); trying vulkan']);
    // The attempt is recorded although the release has no CUDA row. Without that tag the next
    // check would run the chain again instead of keeping Vulkan.
    expect(await readLlmEngineMarker(llmEngineDir())).toMatchObject({ variant: 'vulkan', selftest: 'pass', sha256: sha(vulkan), cudaAttemptedTag: 'b9585' });

    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(hitsOf('vulkan.tar.gz')).toBe(1);
  });

  it('a CPU machine installs the CPU build as "pass" and tries Vulkan only when it has none', async () => {
    fake.files.set('vulkan.tar.gz', await archiveOf(await buildEntries({ completion: LISTS_VULKAN })));
    useRows({ 'linux-x64-vulkan': row('vulkan.tar.gz') });
    await expect(ensureLlmEngineReady(NO_GPU)).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(warnings()).toEqual(['[llm-engine] cpu unavailable (engine-unsupported); trying vulkan']);
  });

  it.each([
    ['an archive without the executable', { cli: null }, 'engine-extract-failed'],
    ['a build that passes', {}, 'ok'],
  ] as const)('stops at once on %s', async (_what, over, expected) => {
    fake.files.set('vulkan.tar.gz', await archiveOf(await buildEntries({ ...over, completion: LISTS_VULKAN })));
    fake.files.set('cpu.tar.gz', await fakeBuild());
    useRows({ 'linux-x64-vulkan': row('vulkan.tar.gz'), 'linux-x64-cpu': row('cpu.tar.gz') });
    // The CPU archive is ready and would install, so its count of 0 below shows that the chain
    // ended here. An extraction failure therefore stops the chain, unlike a failed self-test,
    // which moves on to the next variant.
    const result = await ensureLlmEngineReady(AMD);
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
    expect(hitsOf('cpu.tar.gz')).toBe(0);
    expect(engineEntries().filter((name) => name.endsWith('.part') || name.startsWith('extract-') || name.startsWith('stage-'))).toEqual([]);
  });

  it('a build that fails its test leaves the installed build and its record as they were', async () => {
    fake.files.set('cpu.tar.gz', await fakeBuild());
    fake.files.set('vulkan.tar.gz', await archiveOf(await buildEntries({ cli: LOADER_FAILURE })));
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz'), 'linux-x64-vulkan': row('vulkan.tar.gz') });
    await expect(ensureLlmEngineReady(AMD)).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'cpu-fallback' });
    const before = readFileSync(llmEngineBinaryPath());
    const marker = await readLlmEngineMarker(llmEngineDir());

    // Asking for one variant directly runs no chain: the failure is returned as it is, where
    // `ensureLlmEngineReady` above fell back to the CPU build.
    await expect(acquireLlmEngineVariant('vulkan', { ...AMD })).resolves.toEqual({ ok: false, reason: 'engine-selftest-failed' });
    expect(readFileSync(llmEngineBinaryPath())).toEqual(before);
    expect(await readLlmEngineMarker(llmEngineDir())).toEqual(marker);
  });
});

describe('readiness of an installed build', () => {
  // Places a build and its record directly, without an acquisition. One byte is enough for the
  // executable, as a kept build is not run here; empty bytes make it count as missing.
  async function installed(marker: Partial<EngineMarker>, cliBytes = 'x'): Promise<void> {
    await installEngineStub('llm', marker, { executable: cliBytes });
  }

  // With no build in the release, a chain that runs ends "engine-unsupported"; a kept build answers its record.
  it.each([
    ['an AMD machine on the CPU fallback runs the chain again', AMD, { variant: 'cpu', selftest: 'cpu-fallback' }, 'x', 'chain'],
    ['a CUDA machine that tried CUDA in this release keeps Vulkan', NVIDIA, { variant: 'vulkan', cudaAttemptedTag: 'b9585' }, 'x', 'kept'],
    ['a CUDA machine that tried CUDA in an earlier release tries again', NVIDIA, { variant: 'vulkan', cudaAttemptedTag: 'b1' }, 'x', 'chain'],
    ['a build of an earlier release of the preferred variant stays', AMD, { variant: 'vulkan', releaseTag: 'b1' }, 'x', 'kept'],
    ['a CPU machine keeps any build', NO_GPU, { variant: 'vulkan' }, 'x', 'kept'],
    ['an empty "llm-cli" starts an acquisition', NO_GPU, { variant: 'cpu' }, '', 'chain'],
  ] as const)('%s', async (_what, machine, marker, cliBytes, expected) => {
    useRows({});
    await installed(marker, cliBytes);
    const result = await ensureLlmEngineReady(machine);
    expect(result).toEqual(expected === 'kept' ? { ok: true, variant: marker.variant, selftest: 'pass' } : { ok: false, reason: 'engine-unsupported' });
  });

  it('repairs a dangling library link when it keeps the build, and leaves one that names no file', async () => {
    useRows({});
    await installed({});
    const dir = llmEngineDir();
    writeFileSync(path.join(dir, 'libggml.so.1'), 'library');
    // The target's folder does not exist, but a file with the target's base name, "libggml.so.1",
    // lies beside the link, and the repair finds it by that name. "libnothing.so" has no such
    // neighbour and stays dangling.
    symlinkSync('/gone/elsewhere/libggml.so.1', path.join(dir, 'libggml.so'));
    symlinkSync('/gone/libnothing.so', path.join(dir, 'libnothing.so'));
    await expect(ensureLlmEngineReady(NO_GPU)).resolves.toMatchObject({ ok: true });
    expect(lstatSync(path.join(dir, 'libggml.so')).isFile()).toBe(true);
    expect(readFileSync(path.join(dir, 'libggml.so'), 'utf8')).toBe('library');
    expect(lstatSync(path.join(dir, 'libnothing.so')).isSymbolicLink()).toBe(true);
    // A folder that does not exist must not make the repair throw.
    await repairBrokenSymlinks(path.join(dir, 'missing-folder'));
  });

  it('the fake engine writes a "cpu" record and counts as present without any download', async () => {
    process.env.QMR_FAKE_DESIGN_CANVAS = '1';
    // The machine prefers CUDA, yet the fake engine reports "cpu", so the machine facts play no
    // part in this mode.
    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'pass' });
    expect(await readLlmEngineMarker(llmEngineDir())).toMatchObject({ variant: 'cpu', selftest: 'pass', sha256: '' });
    await expect(isLlmEnginePresent()).resolves.toBe('present');
    expect(fake.hits.size).toBe(0);
  });

  it('counts as absent without a record, and with a record but no "llm-cli"', async () => {
    await expect(isLlmEnginePresent()).resolves.toBe('absent');
    await installed({});
    rmSync(llmEngineBinaryPath());
    await expect(isLlmEnginePresent()).resolves.toBe('absent');
  });
});

describe('digests', () => {
  // A mismatch ends the chain (bytes arrived that the release does not vouch
  // for); a missing digest refuses the variant before any download, and the
  // chain goes on, here to a Vulkan build that sees no GPU on this machine.
  it.each([
    ['a published digest that does not match', (name: string) => fake.digests.set(name, `sha256:${'0'.repeat(64)}`), 1, 0, 'engine-verify-failed'],
    ['no published digest for the asset', (name: string) => fake.digests.set(name, null), 0, 1, 'engine-selftest-failed'],
    ['a published digest of another algorithm', (name: string) => fake.digests.set(name, `sha512:${'0'.repeat(128)}`), 0, 1, 'engine-selftest-failed'],
    ['metadata that cannot be read', () => (fake.metadataStatus = 500), 0, 0, 'engine-verify-failed'],
  ])('refuse to install on %s', async (_what, arrange, cpuDownloads, vulkanDownloads, reason) => {
    fake.files.set('cpu.tar.gz', await fakeBuild());
    fake.files.set('vulkan.tar.gz', await fakeBuild());
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz'), 'linux-x64-vulkan': row('vulkan.tar.gz') });
    arrange('cpu.tar.gz');
    // With unreadable metadata neither archive is requested and the chain ends at once. With no
    // usable digest for the CPU archive, Vulkan is downloaded (0 and 1 requests) and its failed
    // device check gives the final reason. A sha512 digest is treated like a missing one.
    await expect(ensureLlmEngineReady(NO_GPU)).resolves.toEqual({ ok: false, reason });
    // The archive was fetched only when a digest was there to check it.
    expect(hitsOf('cpu.tar.gz')).toBe(cpuDownloads);
    expect(hitsOf('vulkan.tar.gz')).toBe(vulkanDownloads);
    expect(engineEntries()).toEqual([]);
  });

  it('a built-in digest is used as given, without asking the metadata', async () => {
    const cpu = await fakeBuild();
    fake.files.set('cpu.tar.gz', cpu);
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz', { sha256: sha(cpu) }) });
    await expect(ensureLlmEngineReady(NO_GPU)).resolves.toMatchObject({ ok: true, variant: 'cpu' });
    expect(fake.hits.get('/meta')).toBeUndefined();
  });

  it('checks the CUDA runtime archive too, and unpacks it beneath the build', async () => {
    // Holds a "llama-server" of its own so that the two archives collide on one name. The build's
    // file must win, which the shebang check at the end confirms.
    const runtime = await archiveOf(
      [
        { kind: 'file', path: 'cudart64_12.dll', content: 'runtime' },
        { kind: 'file', path: 'llama-server', content: 'from the runtime archive' },
      ],
      'zip',
    );
    fake.files.set('cuda.zip', await archiveOf(await buildEntries({ completion: '#!/bin/sh\necho "  CUDA0: Fake GPU"\n' }), 'zip'));
    fake.files.set('cudart.zip', runtime);
    useRows({ 'linux-x64-cuda': row('cuda.zip', { archiveFormat: 'zip', cudartAsset: 'cudart.zip' }) });

    fake.digests.set('cudart.zip', `sha256:${'1'.repeat(64)}`);
    await expect(acquireLlmEngineVariant('cuda', { ...NVIDIA })).resolves.toEqual({ ok: false, reason: 'engine-verify-failed' });
    expect(engineEntries()).toEqual([]);

    // Removing the entry makes the server publish the true digest again; setting it to null would
    // publish none. The second acquisition succeeds only because it reads the metadata afresh.
    fake.digests.delete('cudart.zip');
    await expect(acquireLlmEngineVariant('cuda', { ...NVIDIA })).resolves.toEqual({ ok: true, variant: 'cuda', selftest: 'pass' });
    expect(readFileSync(path.join(llmEngineDir(), 'cudart64_12.dll'), 'utf8')).toBe('runtime');
    expect(readFileSync(llmServerBinaryPath(), 'utf8')).toContain('#!/usr/bin/env node');
    expect(await readLlmEngineMarker(llmEngineDir())).toMatchObject({ variant: 'cuda', cudaAttemptedTag: 'b9585' });
  });

  it('the release metadata must be read over HTTPS unless it is on this machine', () => {
    expect(() => useRows({}, { releaseMetadataUrl: 'http://releases.example.test/meta' })).toThrow(TypeError);
    expect(LLM_ENGINE_RELEASE.releaseMetadataUrl.startsWith('https://')).toBe(true);
    expect(Object.values(LLM_ENGINE_RELEASE.rows).every((r) => r.sha256 === undefined || /^[0-9a-f]{64}$/.test(r.sha256))).toBe(true);
  });
});

describe('the fixture variable', () => {
  it('installs the named archive as given, without a download or a digest', async () => {
    process.env.QMR_LLM_ENGINE_FIXTURE = path.join(tmp, 'fixture.tar.gz');
    // This executable would fail the self-test if it were run, so the "pass" below shows that the
    // probes are skipped. The row's archives are absent from the server, so a download attempt
    // would fail too.
    writeFileSync(process.env.QMR_LLM_ENGINE_FIXTURE, await archiveOf(await buildEntries({ cli: LOADER_FAILURE })));
    useRows({ 'linux-x64-cuda': row('absent.tar.gz', { cudartAsset: 'absent-cudart.zip' }) });
    await expect(ensureLlmEngineReady(NVIDIA)).resolves.toEqual({ ok: true, variant: 'cuda', selftest: 'pass' });
    expect(await readLlmEngineMarker(llmEngineDir())).toMatchObject({ variant: 'cuda', sha256: '' });
    expect(fake.hits.size).toBe(0);
  });

  it('set to the empty text, still downloads the checked archive but skips the probes', async () => {
    process.env.QMR_LLM_ENGINE_FIXTURE = '';
    // Both probes would reject this build: its executable cannot load and its completion program
    // lists no device. Only skipping them gives "pass".
    fake.files.set('vulkan.tar.gz', await archiveOf(await buildEntries({ cli: LOADER_FAILURE })));
    useRows({ 'linux-x64-vulkan': row('vulkan.tar.gz') });
    await expect(ensureLlmEngineReady(AMD)).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(hitsOf('vulkan.tar.gz')).toBe(1);
  });
});

describe('acquisitions at the same time', () => {
  it('two readiness checks started together acquire once', async () => {
    fake.files.set('cpu.tar.gz', await fakeBuild());
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz') });
    // Both calls start before either has finished, so the second cannot simply find a build that
    // was installed earlier.
    const results = await Promise.all([ensureLlmEngineReady(NO_GPU), ensureLlmEngineReady(NO_GPU)]);
    expect(results).toEqual([
      { ok: true, variant: 'cpu', selftest: 'pass' },
      { ok: true, variant: 'cpu', selftest: 'pass' },
    ]);
    expect(hitsOf('cpu.tar.gz')).toBe(1);
  });

  it('a waiting caller that is aborted stops waiting, and an aborted transfer ends "cancelled" with its partial file gone', async () => {
    let release!: () => void;
    // Set before the first call so that the archive request finds it. The executor assigns
    // `release` synchronously, which makes the `!` declaration above hold.
    fake.hold = new Promise((resolve) => (release = resolve));
    fake.files.set('cpu.tar.gz', await fakeBuild());
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz') });

    const first = new AbortController();
    const second = new AbortController();
    const running = ensureLlmEngineReady({ ...NO_GPU, signal: first.signal });
    const waiting = ensureLlmEngineReady({ ...NO_GPU, signal: second.signal });
    // Waits until the first caller's transfer is in flight. Without this the aborts could land
    // before any download had begun and would not test an interrupted one.
    await fake.requested;
    second.abort();
    // The archive is still held back here, so the second caller's answer cannot have waited for
    // the first one's acquisition to end.
    await expect(waiting).resolves.toEqual({ ok: false, reason: 'cancelled' });

    // Abort comes before `release`; in the other order the transfer might complete and the
    // acquisition succeed.
    first.abort();
    release();
    await expect(running).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(engineEntries()).toEqual([]);
  });
});

describe('an interrupted acquisition', () => {
  it('killed during the self-test of a replacement leaves the installed build whole and counted', async () => {
    fake.files.set('cpu.tar.gz', await fakeBuild());
    useRows({ 'linux-x64-cpu': row('cpu.tar.gz') });
    await expect(acquireLlmEngineVariant('cpu', { ...AMD })).resolves.toMatchObject({ ok: true, variant: 'cpu' });
    const installedCli = readFileSync(llmEngineBinaryPath());
    const marker = await readLlmEngineMarker(llmEngineDir());

    // The replacement's self-test announces itself and hangs; the acquiring process is then killed.
    const started = path.join(tmp, 'selftest-started');
    // The redirection creates the announcement file, then `exec` turns the shell into the sleeping
    // process. The sleep outlasts the test's 10-second limit, so the self-test cannot end by
    // itself before the kill.
    fake.files.set('vulkan.tar.gz', await archiveOf(await buildEntries({ cli: '#!/bin/sh\n: > "$QMR_TEST_SELFTEST_STARTED"\nexec sleep 60\n' })));
    // The child is a separate process with its own module state, so the user data folder and the
    // release table are handed over through the environment and set again there. `JSON.stringify`
    // turns the paths into valid string literals.
    const script = [
      `import { useTestShell } from ${JSON.stringify(path.join(REPO_ROOT, 'platform/testing/index.js'))};`,
      `import { app } from ${JSON.stringify(path.join(REPO_ROOT, 'platform/main/index.js'))};`,
      `import { setLlmEngineRelease } from ${JSON.stringify(path.join(REPO_ROOT, 'main/models/engines/llmEngineAssets.js'))};`,
      `import { ensureLlmEngineReady } from ${JSON.stringify(path.join(REPO_ROOT, 'main/models/engines/llmEngine.js'))};`,
      'useTestShell();',
      "app.setPath('userData', process.env.QMR_TEST_USER_DATA);",
      'setLlmEngineRelease(JSON.parse(process.env.QMR_TEST_RELEASE));',
      "await ensureLlmEngineReady({ platform: 'linux', arch: 'x64', gpu: { vendor: 'amd' } });",
    ].join('\n');
    const announced = new Promise<void>((resolve) => {
      // Started before the child, so the announcement cannot be missed. Any change in the folder
      // triggers the callback, hence the check for the one file that matters.
      const watcher = watch(tmp, () => {
        if (existsSync(started)) {
          watcher.close();
          resolve();
        }
      });
    });
    // `detached` makes the child the leader of its own process group, which the kill below needs.
    // The `tsx` loader lets it import the TypeScript sources directly.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        QMR_TEST_USER_DATA: app.getPath('userData'),
        QMR_TEST_RELEASE: JSON.stringify({ releaseTag: 'b9585', releaseFolderUrl: `${fake.base}/download`, releaseMetadataUrl: `${fake.base}/meta`, rows: { 'linux-x64-vulkan': row('vulkan.tar.gz') } }),
        QMR_TEST_SELFTEST_STARTED: started,
      },
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await announced;
    // The negative id signals the whole group rather than the child alone. SIGKILL cannot be
    // caught, so no cleanup code in the acquiring process gets to run.
    process.kill(-child.pid!, 'SIGKILL');
    await exited;

    // Proves that the child got as far as downloading the replacement. Otherwise an untouched
    // build could just mean that nothing had been tried.
    expect(hitsOf('vulkan.tar.gz')).toBe(1);
    expect(readFileSync(llmEngineBinaryPath())).toEqual(installedCli);
    expect(await readLlmEngineMarker(llmEngineDir())).toEqual(marker);
    await expect(isLlmEnginePresent()).resolves.toBe('present');
  }, 10000);
});

describe('probes', () => {
  // The mode applies only when the file is created, which holds because each test has a new
  // folder.
  function script(name: string, body: string): string {
    const file = path.join(tmp, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it.each([
    ['exits 0 without a word', 'exit 0', true],
    ['writes its usage and exits 1', 'echo "usage: llama-cli [options]"; exit 1', true],
    ['cannot load a library whose name holds "llama"', LOADER_FAILURE.replace('#!/bin/sh\n', ''), false],
    ['is killed by a signal after writing its usage', 'echo "usage: x"; kill -9 $$', false],
    ['writes nothing useful and exits 2', 'echo "segmentation fault"; exit 2', false],
  ])('the self-test of a build that %s', async (_what, body, passes) => {
    // Usage text rescues exit code 1, but neither exit code 127 nor death by a signal. Exit code 2
    // without usage text fails, while exit code 0 passes even in silence.
    await expect(runLlmSelfTest(script('cli', body))).resolves.toBe(passes);
  });

  it('the self-test of a missing executable fails with its start error', async () => {
    await expect(runLlmSelfTest(path.join(tmp, 'nothing-here'))).resolves.toBe(false);
    // A program that never started has no exit code, so the message shows "exit null" and carries
    // the start error in place of output.
    expect(warnings()[0]).toMatch(/^\[llm-engine\] self-test FAILED: .*nothing-here \(exit null\) — \| spawn error: ENOENT /);
  });

  it('a run that reaches its time limit is cut off and says nothing about the build', async () => {
    // The script writes usage text before it hangs, so the text alone would look like a pass; the
    // outcome must overrule it. `exec` leaves a single process for the time limit to end.
    const run = await runProbe(script('hangs', 'echo "usage: x"; exec sleep 60'), ['--help'], 300);
    expect(run).toMatchObject({ outcome: 'timeout', code: null });
    expect(run.text.endsWith(' | timeout after 300ms')).toBe(true);
    expect(ranToItsEnd(run)).toBe(false);
  });

  it.each([
    [{ outcome: 'exited', code: 0, signal: null }, true],
    [{ outcome: 'exited', code: 1, signal: null }, true],
    [{ outcome: 'exited', code: 127, signal: null }, false],
    [{ outcome: 'exited', code: 0xc0000135, signal: null }, false],
    [{ outcome: 'exited', code: null, signal: 'SIGABRT' }, false],
    [{ outcome: 'spawn-error', code: null, signal: null }, false],
  ] as const)('a run that ended %j ran to its end: %s', (run, expected) => {
    // Ending with outcome "exited" is not enough: codes 127 and 0xc0000135 are refused although
    // the process returned a code, while an ordinary failure such as 1 still counts as a run to
    // its end.
    expect(ranToItsEnd({ text: '', ...run } as ProbeRun)).toBe(expected);
  });

  it.each([
    ['CUDA0,Vulkan1', true],
    ['Metal0', true],
    ['none', false],
    ['', false],
  ])('the device listing with devices "%s" shows a GPU: %s', async (devices, visible) => {
    // The probed program inherits this variable and lists the devices it names. `afterEach` clears
    // it again.
    process.env.FAKE_LLM_DEVICES = devices;
    await expect(llmGpuDeviceVisible(path.join(FAKE_LLM_ENGINE_DIR, 'llama-completion'))).resolves.toBe(visible);
  });

  it.each([
    ['  xCUDA0: not a device name', false],
    ['  SYCL2: a device', true],
    ['ggml_vulkan: no devices', false],
    // as the Metal build on Apple silicon lists its GPU
    ['  MTL0: Apple M2 Pro (22906 MiB, 22905 MiB free)', true],
    ['  BLAS: Accelerate', false],
  ])('the device listing "%s" shows a GPU: %s', async (line, visible) => {
    // The double quotes keep the leading spaces, which are part of the listing's layout. "BLAS:
    // Accelerate" is laid out like a device line but is not a GPU, so the layout alone must not
    // decide.
    await expect(llmGpuDeviceVisible(script('completion', `echo "${line}"`))).resolves.toBe(visible);
  });
});
