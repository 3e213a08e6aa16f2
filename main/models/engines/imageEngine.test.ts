/*
 * Runs the acquisition of an image engine against a loopback server that plays the release, with
 * small shell scripts packed as engine builds. A test usually publishes archives and metadata
 * through release(), calls ensureEngineReady for a machine profile, then checks the answer, the
 * requests the server saw, the warnings and what is left in the engine folder. Later groups skip
 * the download: they write an installed build and its record directly, then check whether it is
 * kept, replaced or demoted. The server is shared by all tests, while the user folder, published
 * digests and warning spy are set up anew for each.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { EngineMarker } from '../../../shared/models.js';
import { writeZip } from '../../../test/fakes/archiveWriters.js';
import { fakeImageEngineEntries, packFakeImageEngine } from '../../../test/fakes/image-engine/fixtureArchive.js';
import { installEngineStub } from '../../../test/fakes/installedModels.js';
import { startModelHub, type ModelHub } from '../../../test/fakes/model-hub/modelHub.js';
import { readEngineMarker } from './engineMarker.js';
import type { EngineAssetRow } from './engineRelease.js';
import { demoteCudaOnRuntimeCrash, ensureEngineReady, runEngineSelfTest, type EngineProfileFacts } from './imageEngine.js';
import { ENGINE_RELEASE_TAG, setEngineRelease } from './imageEngineAssets.js';
import { engineBinaryPath, engineDir } from '../store/installDirs.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

/**
 * Cleared both before and after each test: a value inherited from the shell could bypass the
 * download or the self-test, and one left behind would do the same to the next test.
 */
const ENV_KEYS = ['QMR_ENGINE_FIXTURE', 'QMR_FAKE_ENGINE', 'QMR_R2_DOWNLOAD_BASE_URL', 'FAKE_SD_CLI'];
const TAG = ENGINE_RELEASE_TAG;

/**
 * The profile decides which variants are tried and in what order. The tests below show cuda,
 * vulkan, cpu for NVIDIA, and cpu before vulkan for the Intel Mac.
 */
const NVIDIA: EngineProfileFacts = { platform: 'linux', arch: 'x64', gpu: { vendor: 'nvidia' } };
const AMD: EngineProfileFacts = { platform: 'linux', arch: 'x64', gpu: { vendor: 'amd' } };
const NO_GPU: EngineProfileFacts = { platform: 'linux', arch: 'x64', gpu: { vendor: 'none' } };
const INTEL_MAC: EngineProfileFacts = { platform: 'macos', arch: 'x64', gpu: { vendor: 'intel' } };

// A loader failure names the library, and its name holds one of the help words.
const LOADER_FAILURE = '#!/bin/sh\necho "sd-cli: error while loading shared libraries: libstable-diffusion.so: cannot open shared object file" >&2\nexit 127\n';

/**
 * Started once for the whole file; reset() before each test drops what an earlier test published
 * or requested.
 */
let hub: ModelHub;
let tmp: string;
let warn: ReturnType<typeof vi.spyOn>;
/** The digest published for each asset; absent means the true one, null none at all. */
let published: Map<string, string | null>;

beforeAll(async () => {
  hub = await startModelHub();
});
afterAll(async () => {
  await hub.close();
});

beforeEach(() => {
  tmp = makeTempDir('image-engine');
  // Must come before anything asks for the engine folder. A fresh user folder is what lets tests
  // expect that no engine is installed yet.
  app.setPath('userData', path.join(tmp, 'user'));
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
  hub.reset();
  published = new Map();
  // Keeps expected warnings out of the test output and records them for warnings().
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
});

// ---- a loopback release: assets under /download, their metadata at /meta ----------

async function zipOf(options: Parameters<typeof fakeImageEngineEntries>[0] = {}): Promise<Buffer> {
  // One test often packs several archives into the same folder, so each gets a random name.
  const file = path.join(tmp, `asset-${Math.random().toString(36).slice(2)}.zip`);
  await writeZip(file, await fakeImageEngineEntries(options));
  return readFileSync(file);
}

/** Publishes the assets and the metadata, and points the release table at them. */
function release(assets: Record<string, Buffer>, rows: Record<string, EngineAssetRow>): void {
  // The bodies have to be published before the metadata is built, because the digests below are
  // computed from what the server holds.
  for (const [name, body] of Object.entries(assets)) hub.put(`/download/${name}`, body);
  const listed = Object.keys(assets).map((name) => {
    // has() tells an asset with no override from one set to null. With no entry the true digest is
    // listed, a string is listed as given, and null leaves the digest out of the metadata.
    const digest = published.has(name) ? published.get(name) : `sha256:${hub.sha256(`/download/${name}`)}`;
    return digest === null ? { name } : { name, digest };
  });
  hub.put('/meta', JSON.stringify({ tag_name: TAG, assets: listed }));
  setEngineRelease({ releaseTag: TAG, releaseFolderUrl: `${hub.base}/download`, releaseMetadataUrl: `${hub.base}/meta`, rows });
}

/**
 * The usual zip row whose executable is already called "sd-cli"; `extra` overrides either of those
 * or adds a CUDA runtime archive.
 */
const row = (asset: string, extra: Partial<EngineAssetRow> = {}): EngineAssetRow => ({ asset, archiveFormat: 'zip', binaryName: 'sd-cli', ...extra });

/**
 * Asset names in the order they were requested, without metadata reads, so a test can prove both
 * which variants were fetched and which were not.
 */
function assetRequests(): string[] {
  return hub.requests.filter((r) => r.path.startsWith('/download/')).map((r) => r.path.slice('/download/'.length));
}

function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0]));
}

/**
 * Sorted for exact comparison. A missing folder reads as empty, so "nothing installed" holds
 * whether or not the folder was created.
 */
function engineEntries(): string[] {
  return existsSync(engineDir()) ? readdirSync(engineDir()).sort() : [];
}

/**
 * Defaults to a CUDA build of the current release that passed its self-test. It carries no
 * cudaAttemptedTag, so a case that depends on that field has to set it.
 */
function marker(over: Partial<EngineMarker> = {}): EngineMarker {
  return { schemaVersion: 1, variant: 'cuda', releaseTag: TAG, selftest: 'pass', sha256: 'ab'.repeat(32), acquiredAt: '2025-01-01T00:00:00.000Z', ...over };
}

/** An installed build as the folder would hold it: a usable "sd-cli" and a record. */
async function installed(record: EngineMarker): Promise<void> {
  await installEngineStub('image', record);
}

// ---- acquisition ------------------------------------------------------------------------

describe('the variant chain', () => {
  it('falls from a CUDA build that cannot load to the Vulkan build, links kept as links, and keeps it later', async () => {
    release(
      { 'cuda.zip': await zipOf({ program: LOADER_FAILURE }), 'vulkan.zip': await zipOf(), 'cpu.zip': await zipOf() },
      { 'linux-x64-cuda': row('cuda.zip'), 'linux-x64-vulkan': row('vulkan.zip'), 'linux-x64-cpu': row('cpu.zip') },
    );
    const progress: [number, number][] = [];

    // The CUDA script exits with 127, so its self-test fails and the chain moves to Vulkan, whose
    // script passes. The CPU archive is published but not needed.
    await expect(ensureEngineReady({ profile: NVIDIA, onProgress: (r, t) => progress.push([r, t]) })).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    // Two variants tried, one read of the release's metadata.
    expect(hub.requests.filter((r) => r.path === '/meta')).toHaveLength(1);

    expect(warnings()).toEqual([
      expect.stringMatching(/^\[engine\] self-test FAILED: .*stage-cuda\/sd-cli — exit code 127 \| output: sd-cli: error while loading shared libraries: libstable-diffusion\.so/),
      '[engine] cuda unavailable (engine-selftest-failed); trying vulkan',
    ]);
    // The digest recorded is that of the downloaded archive, not of the executable.
    // cudaAttemptedTag is stored on the Vulkan record too: it remembers that CUDA was tried in
    // this release, and without it the next check on this machine would start the chain again.
    await expect(readEngineMarker(engineDir())).resolves.toEqual({
      schemaVersion: 1,
      variant: 'vulkan',
      releaseTag: TAG,
      selftest: 'pass',
      sha256: hub.sha256('/download/vulkan.zip'),
      acquiredAt: expect.any(String),
      cudaAttemptedTag: TAG,
    });
    // An exact list, so a leftover staging folder or archive would fail here as well as a missing
    // library.
    expect(engineEntries()).toEqual(['engine.json', 'libsd-fake.so', 'libsd-fake.so.1', 'sd-cli']);
    expect(lstatSync(path.join(engineDir(), 'libsd-fake.so')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(engineDir(), 'libsd-fake.so'))).toBe('libsd-fake.so.1');
    // Runs the program from its final place, which proves it is still executable after unpacking
    // and moving.
    expect(spawnSync(engineBinaryPath(), ['--help'], { encoding: 'utf8' }).stdout).toMatch(/^usage: sd-cli/);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);

    // Empties the request log in place, so that the second check has to show it made no request at
    // all, not even for metadata.
    hub.requests.length = 0;
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(hub.requests).toEqual([]);
  });

  it('after a CUDA runtime crash installs a build without CUDA, ending on the CPU build that stays', async () => {
    release(
      { 'cuda.zip': await zipOf(), 'vulkan.zip': await zipOf({ program: LOADER_FAILURE }), 'cpu.zip': await zipOf() },
      { 'linux-x64-cuda': row('cuda.zip'), 'linux-x64-vulkan': row('vulkan.zip'), 'linux-x64-cpu': row('cpu.zip') },
    );
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'cuda', selftest: 'pass' });
    await expect(readEngineMarker(engineDir())).resolves.toMatchObject({ variant: 'cuda', cudaAttemptedTag: TAG });

    // Demotion only rewrites the record; the CUDA files stay until the next readiness check runs
    // the chain.
    await demoteCudaOnRuntimeCrash({ engine: 'cuda', reason: 'runtime-crash', failureStage: 'nonzero-exit' });
    await expect(readEngineMarker(engineDir())).resolves.toMatchObject({ variant: 'cuda', selftest: 'cuda-runtime-failed' });
    warn.mockClear();
    hub.requests.length = 0;

    // CUDA is now passed over as "engine-unsupported" although its row and archive are still
    // published, Vulkan fails its self-test, and the CPU build is installed. Its result is
    // "cpu-fallback" and not "pass", which marks a CPU build reached as a last resort on a machine
    // that prefers another.
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'cpu-fallback' });
    // Self-test lines are filtered out here, leaving one line for each step from a variant to the
    // next.
    expect(warnings().filter((w) => !w.includes('self-test FAILED'))).toEqual([
      '[engine] cuda unavailable (engine-unsupported); trying vulkan',
      '[engine] cuda unavailable (engine-selftest-failed); trying cpu',
    ]);
    expect(assetRequests()).toEqual(['vulkan.zip', 'cpu.zip']);
    await expect(readEngineMarker(engineDir())).resolves.toMatchObject({ variant: 'cpu', selftest: 'cpu-fallback', cudaAttemptedTag: TAG });

    hub.requests.length = 0;
    // The fallback must be stable: the record says CUDA was tried in this release, so the CPU
    // build is kept and the chain does not run on every check.
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'cpu-fallback' });
    expect(hub.requests).toEqual([]);
  });

  it('unpacks a CUDA runtime archive beside the build, whose own files win a clash of names', async () => {
    const cudart = path.join(tmp, 'cudart.zip');
    // The second file has the same name as a library in the build itself but different content, so
    // reading it back after installation shows which archive won.
    await writeZip(cudart, [
      { kind: 'file', path: 'libcudart-fake.so.12', content: 'runtime\n' },
      { kind: 'file', path: 'libsd-fake.so.1', content: 'the runtime archive\'s copy\n' },
    ]);
    release({ 'cuda.zip': await zipOf(), 'cudart.zip': readFileSync(cudart) }, { 'linux-x64-cuda': row('cuda.zip', { cudartAsset: 'cudart.zip' }) });

    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'cuda', selftest: 'pass' });
    expect(readFileSync(path.join(engineDir(), 'libcudart-fake.so.12'), 'utf8')).toBe('runtime\n');
    expect(readFileSync(path.join(engineDir(), 'libsd-fake.so.1'), 'utf8')).toBe('not a real library\n');
    // Partial downloads, extraction folders and staging folders must all be gone after a
    // successful install.
    expect(engineEntries().filter((name) => name.endsWith('.part') || name.startsWith('extract-') || name.startsWith('stage-'))).toEqual([]);
  });

  it('refuses to install anything with a published digest that differs, and tries no other variant', async () => {
    published.set('cuda.zip', `sha256:${'0'.repeat(64)}`);
    release(
      { 'cuda.zip': await zipOf(), 'cudart.zip': await zipOf(), 'vulkan.zip': await zipOf() },
      { 'linux-x64-cuda': row('cuda.zip', { cudartAsset: 'cudart.zip' }), 'linux-x64-vulkan': row('vulkan.zip') },
    );

    // Unlike a failed self-test, a digest mismatch ends the chain. The request list also shows the
    // order within a variant: the build is checked before its runtime is fetched, so cudart.zip is
    // not requested.
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: false, reason: 'engine-verify-failed' });
    // Something arrived that is not what the release says: the chain stops there.
    expect(assetRequests()).toEqual(['cuda.zip']);
    expect(engineEntries()).toEqual([]);
  });

  it.each([
    ['the build', 'cuda.zip'],
    ['the CUDA runtime', 'cudart.zip'],
  ])('without a published digest for %s downloads nothing of that variant and goes on to the next', async (_name, asset) => {
    // Null removes the digest from the metadata. Both digests are required before the first
    // transfer: when only the runtime's is absent, cuda.zip is not fetched either. This is treated
    // as an unavailable variant, so Vulkan follows, whereas a digest that differs stops
    // everything.
    published.set(asset, null);
    release(
      { 'cuda.zip': await zipOf(), 'cudart.zip': await zipOf(), 'vulkan.zip': await zipOf() },
      { 'linux-x64-cuda': row('cuda.zip', { cudartAsset: 'cudart.zip' }), 'linux-x64-vulkan': row('vulkan.zip') },
    );

    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'vulkan', selftest: 'pass' });
    expect(assetRequests()).toEqual(['vulkan.zip']);
  });

  it('installs an executable the archive names otherwise under the name the engine folder knows', async () => {
    // The row's binaryName is the name to look for in the archive. The installed file is still
    // "sd-cli", since the rest of the program finds it by that fixed name.
    release({ 'cpu.zip': await zipOf({ binaryName: 'sd-cli-build' }) }, { 'linux-x64-cpu': row('cpu.zip', { binaryName: 'sd-cli-build' }) });
    await expect(ensureEngineReady({ profile: NO_GPU })).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'pass' });
    expect(engineEntries()).toEqual(['engine.json', 'libsd-fake.so', 'libsd-fake.so.1', 'sd-cli']);
  });

  it('answers "engine-extract-failed" for an archive without the executable', async () => {
    release({ 'cpu.zip': await zipOf({ program: null }) }, { 'linux-x64-cpu': row('cpu.zip') });
    await expect(ensureEngineReady({ profile: NO_GPU })).resolves.toEqual({ ok: false, reason: 'engine-extract-failed' });
    // The archive was fetched and unpacked before the executable was found to be absent, so this
    // checks that the failed attempt cleaned up after itself.
    expect(engineEntries()).toEqual([]);
  });

  it('ends an Intel Mac with "engine-unsupported" after trying the CPU and Vulkan builds', async () => {
    release({}, {});
    await expect(ensureEngineReady({ profile: INTEL_MAC })).resolves.toEqual({ ok: false, reason: 'engine-unsupported' });
    // Two variants give one warning, because it is written when moving on to a next variant and
    // Vulkan is the last one here.
    expect(warnings()).toEqual(['[engine] cpu unavailable (engine-unsupported); trying vulkan']);
  });

  it('lets overlapping readiness checks acquire once, and a cancelled transfer leaves no partial archive', async () => {
    release({ 'cpu.zip': await zipOf() }, { 'linux-x64-cpu': row('cpu.zip') });
    // Both calls start before either has finished. They must share one acquisition, so they get
    // equal results from a single download; two running side by side would work in the same
    // folder.
    const [a, b] = await Promise.all([ensureEngineReady({ profile: NO_GPU }), ensureEngineReady({ profile: NO_GPU })]);
    expect(a).toEqual({ ok: true, variant: 'cpu', selftest: 'pass' });
    expect(b).toEqual(a);
    expect(assetRequests()).toEqual(['cpu.zip']);

    // Removes the installed build, since a ready engine would answer at once and there would be no
    // transfer to cancel.
    rmSync(engineDir(), { recursive: true });
    hub.file('/download/cpu.zip').options.stallAfter = 100;
    const controller = new AbortController();
    // Taken before the acquisition starts, so the stall cannot pass unnoticed. Aborting only after
    // it guarantees the transfer is under way and not merely queued.
    const stall = hub.nextStall();
    const acquiring = ensureEngineReady({ profile: NO_GPU, signal: controller.signal });
    await stall;
    controller.abort();
    // Cancelling resolves with a reason instead of rejecting, so callers handle it like any other
    // failed acquisition.
    await expect(acquiring).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(engineEntries()).toEqual([]);
  });
});

describe('the test seams', () => {
  it('QMR_ENGINE_FIXTURE installs a local archive without asking the release, and skips the self-test', async () => {
    release({}, { 'linux-x64-cpu': row('never-downloaded.zip') });
    // The packed program is the one that fails to load. The "pass" below can therefore only mean
    // that the self-test was skipped, and the empty request log that the published row was
    // ignored.
    process.env.QMR_ENGINE_FIXTURE = await packFakeImageEngine({ outDir: tmp, program: LOADER_FAILURE });

    await expect(ensureEngineReady({ profile: NO_GPU })).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'pass' });
    expect(hub.requests).toEqual([]);
    await expect(readEngineMarker(engineDir())).resolves.toMatchObject({ variant: 'cpu', sha256: '', releaseTag: TAG });
  });

  it('QMR_FAKE_ENGINE makes the engine ready without touching the disk', async () => {
    process.env.QMR_FAKE_ENGINE = '1';
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: true, variant: 'cpu', selftest: 'pass' });
    // The path does not exist, so a pass here shows that nothing was run.
    await expect(runEngineSelfTest(path.join(tmp, 'missing'))).resolves.toBe('pass');
    expect(existsSync(engineDir())).toBe(false);
  });
});

describe('runEngineSelfTest', () => {
  // Writes a shell script and makes it executable; without the mode change it could not be started
  // and every case would end as a spawn error.
  function script(name: string, body: string): string {
    const file = path.join(tmp, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  // Each row gives a script body, the verdict and the expected warning, or null for none. Exit
  // code 0 passes without any particular words, and usage text passes even with exit code 1. A
  // hang fails although "usage" was printed, so the time limit outranks the words. `exec` makes
  // sleep replace the shell, so stopping the process stops the sleep too.
  it.each([
    ['exits 0', 'echo hello', 'pass', null],
    ['names its usage with another exit code', 'echo "Usage: sd-cli [OPTIONS]"; exit 1', 'pass', null],
    ['exits otherwise without the words', 'echo nothing here; exit 3', 'fail', /— exit code 3 \| output: nothing here$/],
    ['fails to load its libraries', LOADER_FAILURE.replace('#!/bin/sh\n', ''), 'fail', /— exit code 127 \| output: sd-cli: error while loading/],
    ['prints its usage and then hangs', 'echo usage; exec sleep 10', 'fail', /— timeout after 300ms \| output: usage$/],
  ])('%s', async (_name, body, expected, logged) => {
    // The second argument is the time limit in milliseconds, kept short so the hanging case ends
    // quickly; the same 300 appears in its expected warning.
    await expect(runEngineSelfTest(script('probe', body), 300)).resolves.toBe(expected);
    if (logged) expect(warnings()).toEqual([expect.stringMatching(logged)]);
    else expect(warnings()).toEqual([]);
  });

  it('fails for an executable that cannot start, and passes without running while QMR_ENGINE_FIXTURE is set', async () => {
    const missing = path.join(tmp, 'no-such-sd-cli');
    await expect(runEngineSelfTest(missing)).resolves.toBe('fail');
    expect(warnings()).toEqual([expect.stringMatching(/self-test FAILED: .*no-such-sd-cli — spawn error: ENOENT .* \| output: $/)]);
    process.env.QMR_ENGINE_FIXTURE = '';
    // The same missing path that failed above now passes, so the verdict cannot come from running
    // it.
    await expect(runEngineSelfTest(missing)).resolves.toBe('pass');
  });
});

// ---- readiness and demotion -----------------------------------------------------------

describe('readiness of an installed build', () => {
  // With no rows, a chain that runs ends at once with "engine-unsupported".
  it.each([
    ['a CUDA build of this release on a CUDA machine', marker(), NVIDIA, 'kept'],
    ['a build of another release', marker({ releaseTag: 'master-1-0000000' }), NVIDIA, 'chain'],
    ['a demoted CUDA build', marker({ selftest: 'cuda-runtime-failed', cudaAttemptedTag: TAG }), NVIDIA, 'chain'],
    ['a CPU fallback on a Vulkan machine', marker({ variant: 'cpu', selftest: 'cpu-fallback' }), AMD, 'chain'],
    ['a CPU fallback on a CUDA machine that tried CUDA in this release', marker({ variant: 'cpu', selftest: 'cpu-fallback', cudaAttemptedTag: TAG }), NVIDIA, 'kept'],
    ['a Vulkan build on a CUDA machine that never tried CUDA', marker({ variant: 'vulkan' }), NVIDIA, 'chain'],
    ['a Vulkan build on a CUDA machine that tried CUDA', marker({ variant: 'vulkan', cudaAttemptedTag: TAG }), NVIDIA, 'kept'],
    ['a Vulkan build on a machine that prefers the CPU build', marker({ variant: 'vulkan' }), NO_GPU, 'kept'],
  ])('%s', async (_name, record, profile, outcome) => {
    release({}, {});
    await installed(record);
    // The record and the profile together decide. Another release or a demoted record always
    // starts the chain, and so does a build below the machine's preference, unless
    // cudaAttemptedTag shows CUDA was already tried in this release. That is the only difference
    // between the two Vulkan records on the CUDA machine: the one without the tag is replaced, the
    // one with it is kept.
    const result = await ensureEngineReady({ profile });
    // A kept build answers from its record, and "cpu-fallback" is passed on so callers can tell it
    // from a CPU build that was the first choice.
    if (outcome === 'kept') expect(result).toEqual({ ok: true, variant: record.variant, selftest: record.selftest === 'cpu-fallback' ? 'cpu-fallback' : 'pass' });
    else expect(result).toEqual({ ok: false, reason: 'engine-unsupported' });
    if (record.selftest === 'cuda-runtime-failed') expect(warnings()[0]).toBe('[engine] cuda unavailable (engine-unsupported); trying vulkan');
  });

  it('runs the chain when the record is there but "sd-cli" is empty', async () => {
    release({}, {});
    await installed(marker());
    // Leaves the record valid and the file present but zero bytes long, so the record alone is not
    // enough to count as installed.
    writeFileSync(engineBinaryPath(), '');
    await expect(ensureEngineReady({ profile: NVIDIA })).resolves.toEqual({ ok: false, reason: 'engine-unsupported' });
  });
});

describe('demoteCudaOnRuntimeCrash', () => {
  // Each row breaks one condition for demotion: the run used CUDA, the reason was a runtime crash,
  // the installed record is a CUDA one, and it is not demoted yet. Running out of memory does not
  // count against the build.
  it.each([
    ['a Vulkan run', { engine: 'vulkan' as const, reason: 'runtime-crash' }, marker()],
    ['an out-of-memory failure', { engine: 'cuda' as const, reason: 'out-of-memory' }, marker()],
    ['a record of another variant', { engine: 'cuda' as const, reason: 'runtime-crash' }, marker({ variant: 'vulkan' })],
    ['an already demoted record', { engine: 'cuda' as const, reason: 'runtime-crash' }, marker({ selftest: 'cuda-runtime-failed' })],
  ])('changes nothing after %s', async (_name, report, record) => {
    await installed(record);
    await demoteCudaOnRuntimeCrash(report);
    // Compares the whole record, so a rewrite that changed or dropped any field would show.
    await expect(readEngineMarker(engineDir())).resolves.toEqual(record);
    expect(warnings()).toEqual([]);
  });

  it('marks a CUDA record after a runtime crash and keeps every other field', async () => {
    await installed(marker({ cudaAttemptedTag: TAG }));
    await demoteCudaOnRuntimeCrash({ engine: 'cuda', reason: 'runtime-crash' });
    // Only `selftest` changes. Keeping the release tag and cudaAttemptedTag matters because the
    // next readiness check reads them to choose what to install.
    await expect(readEngineMarker(engineDir())).resolves.toEqual(marker({ cudaAttemptedTag: TAG, selftest: 'cuda-runtime-failed' }));
    expect(warnings()).toEqual(['[engine] CUDA runtime crash → demoting marker (next launch falls back to vulkan)']);
  });

  it('does nothing without a record', async () => {
    await expect(demoteCudaOnRuntimeCrash({ engine: 'cuda', reason: 'runtime-crash' })).resolves.toBeUndefined();
    // With nothing installed there is nothing to mark, and the call must not create an engine
    // folder either.
    expect(existsSync(engineDir())).toBe(false);
  });
});
