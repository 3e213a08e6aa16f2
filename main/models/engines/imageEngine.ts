// The image engine build ("sd-cli", one run per image): picks the variant that
// fits the GPU, downloads and checks its archive, assembles and tests the build
// in a staging folder, moves it into the engine folder and records it in
// "engine.json". A variant that is missing or fails its test falls back along
// the variant chain. After a CUDA build crashed during an image run, the record
// is demoted and the following readiness check installs a build without CUDA.
//
// A build counts as installed only with its record, and the record is written
// last: the old record goes before the new files move in, so an acquisition cut
// short anywhere leaves either the old build whole or nothing that counts.
import { chmod, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { EngineMarker, EngineVariant, GpuVendor, HardwareArch, HardwarePlatform } from '../../../shared/models.js';
import { isNonEmptyFile } from '../../util/files.js';
import { AcquisitionQueue } from './acquisitionQueue.js';
import type { DownloadProgressCallback } from './archiveDownload.js';
import { ensureAdhocSignature } from './codeSigning.js';
import { withR2Primary } from '../downloads/downloadMirror.js';
import { selectBackend, variantChain } from './engineBackend.js';
import { readEngineMarker, removeEngineMarker, writeEngineMarker } from './engineMarker.js';
import { ranToItsEnd, runProbe, squashText, type ProbeRun } from './engineProbe.js';
import { ENGINE_CANCELLED, installEngineVariant, runVariantChain, type EngineAcquireResult } from './engineArchive.js';
import { releaseMetadataReader, type ReleaseMetadataReader } from './engineRelease.js';
import { getEngineAsset, getEngineRelease } from './imageEngineAssets.js';
import { engineBinaryPath, engineDir } from '../store/installDirs.js';

export const SELFTEST_TIMEOUT_MS = 15000;

/** The machine facts the variant choice reads, from the stored hardware profile. */
export interface EngineProfileFacts {
  platform: HardwarePlatform;
  arch: HardwareArch;
  gpu: { vendor: GpuVendor };
}

export interface EngineAcquireOptions {
  profile: EngineProfileFacts;
  /** The abort signal of the download that asks. */
  signal?: AbortSignal;
  /** Bytes received so far of the archive being downloaded, and its Content-Length (0 without one). */
  onProgress?: DownloadProgressCallback;
}

/** What image generation reports after a failed job. */
export interface EngineCrashReport {
  /** The image-engine variant of the failed run, or null. */
  engine: EngineVariant | null;
  /** The image job's failure reason. */
  reason: string;
  failureStage?: string | null;
}

// ---- test seams of automated runs ------------------------------------------

/** `QMR_FAKE_ENGINE` "1": readiness succeeds without touching the disk, the self-test passes. */
export function isFakeEngineOn(): boolean {
  return process.env.QMR_FAKE_ENGINE === '1';
}

/** Set to any value (the empty one included), the self-test passes without running. */
function fixtureVariableSet(): boolean {
  return process.env.QMR_ENGINE_FIXTURE !== undefined;
}

// ---- self-test -----------------------------------------------------------------

const HELP_WORDS = /usage|options|diffusion/i;

/** What a failed run says of itself, and the output it wrote before that. */
function failureOf(run: ProbeRun, timeoutMs: number): { detail: string; output: string } {
  if (run.outcome === 'timeout') {
    const note = ` | timeout after ${timeoutMs}ms`;
    return { detail: `timeout after ${timeoutMs}ms`, output: run.text.endsWith(note) ? run.text.slice(0, -note.length) : run.text };
  }
  if (run.outcome === 'spawn-error') {
    // The probe appends " | spawn error: <code> <text>", or holds "spawn threw: <text>" alone.
    const at = run.text.indexOf(' | spawn error: ');
    if (at < 0) return { detail: run.text, output: '' };
    return { detail: run.text.slice(at + ' | '.length), output: run.text.slice(0, at) };
  }
  return { detail: `exit code ${String(run.code)}`, output: run.text };
}

/**
 * Whether the build starts here: "--help" exits with 0, or writes a text naming
 * its usage. A timeout or a start failure always fails, and so does a process
 * that did not run to its own end: a loader's "error while loading shared
 * libraries: libstable-diffusion.so" holds the word "diffusion" too.
 */
export async function runEngineSelfTest(binPath: string, timeoutMs: number = SELFTEST_TIMEOUT_MS): Promise<'pass' | 'fail'> {
  if (fixtureVariableSet() || isFakeEngineOn()) return 'pass';
  const run = await runProbe(binPath, ['--help'], timeoutMs);
  if (ranToItsEnd(run) && (run.code === 0 || HELP_WORDS.test(run.text))) return 'pass';
  const { detail, output } = failureOf(run, timeoutMs);
  console.warn(`[engine] self-test FAILED: ${binPath} — ${detail} | output: ${squashText(output, 400)}`);
  return 'fail';
}

// ---- acquisition -------------------------------------------------------------

/**
 * One variant, with the record written as the chain wants it: the CPU build
 * on a machine that prefers another is a "cpu-fallback", and a CUDA machine's
 * record notes that CUDA was tried in this release.
 */
async function acquireVariant(
  variant: EngineVariant,
  options: EngineAcquireOptions,
  preferred: EngineVariant,
  metadata: ReleaseMetadataReader = releaseMetadataReader(getEngineRelease().releaseMetadataUrl),
): Promise<EngineAcquireResult> {
  const { platform, arch } = options.profile;
  const row = getEngineAsset(platform, arch, variant);
  if (!row) return { ok: false, reason: 'engine-unsupported' };
  return installEngineVariant({
    logTag: '[engine]',
    failureReason: 'engine-download-failed',
    fixture: process.env.QMR_ENGINE_FIXTURE ?? '',
    releaseMetadata: metadata,
    row,
    // The runtime archive alone, mirror-first, without fallbacks of its own.
    cudartSource: row.cudartUrl ? withR2Primary({ url: row.cudartUrl }) : null,
    variant,
    preferred,
    releaseTag: getEngineRelease().releaseTag,
    dir: engineDir(),
    names: { archive: `engine-${variant}.part`, cudart: `engine-cudart-${variant}.part`, scratch: `extract-${variant}`, stage: `stage-${variant}` },
    signal: options.signal,
    onProgress: options.onProgress,
    prepareStaged: async (stage, found) => {
      // The build's executable goes in under the name the engine folder knows it by.
      const staged = path.join(stage, path.basename(engineBinaryPath()));
      if (found !== path.basename(staged)) {
        await rm(staged, { force: true });
        await rename(path.join(stage, found), staged);
      }
      if (process.platform !== 'win32') await chmod(staged, 0o755);
      await ensureAdhocSignature(staged);
      return (await runEngineSelfTest(staged)) !== 'fail';
    },
    removeMarker: removeEngineMarker,
    writeMarker: writeEngineMarker,
  });
}

async function runChain(options: EngineAcquireOptions, excludeCuda: boolean): Promise<EngineAcquireResult> {
  const preferred = selectBackend(options.profile);
  // One read of the release's metadata serves every variant the chain tries.
  const metadata = releaseMetadataReader(getEngineRelease().releaseMetadataUrl);
  return runVariantChain('[engine]', preferred, variantChain(preferred, { excludeCuda }), (variant) => acquireVariant(variant, options, preferred, metadata));
}

/** Which chain, if any, the installed build calls for; null keeps it. */
function chainWanted(marker: EngineMarker, preferred: EngineVariant, currentTag: string): { excludeCuda: boolean } | null {
  const triedCudaThisRelease = marker.cudaAttemptedTag === currentTag;
  if (marker.selftest === 'cuda-runtime-failed') return { excludeCuda: true };
  if (marker.selftest === 'cpu-fallback' && preferred !== 'cpu' && !(preferred === 'cuda' && triedCudaThisRelease)) return { excludeCuda: false };
  if (marker.releaseTag !== currentTag) return { excludeCuda: false };
  if (preferred === 'cuda' && marker.variant !== 'cuda' && !triedCudaThisRelease) return { excludeCuda: false };
  return null;
}

async function readiness(options: EngineAcquireOptions): Promise<EngineAcquireResult> {
  const marker = await readEngineMarker(engineDir());
  if (marker && (await isNonEmptyFile(engineBinaryPath()))) {
    const wanted = chainWanted(marker, selectBackend(options.profile), getEngineRelease().releaseTag);
    if (wanted === null) return { ok: true, variant: marker.variant, selftest: marker.selftest === 'cpu-fallback' ? 'cpu-fallback' : 'pass' };
    return runChain(options, wanted.excludeCuda);
  }
  return runChain(options, false);
}

const acquisitions = new AcquisitionQueue<EngineAcquireResult>(ENGINE_CANCELLED);

/** Keeps a fitting installed build or acquires one. */
export function ensureEngineReady(options: EngineAcquireOptions): Promise<EngineAcquireResult> {
  if (isFakeEngineOn()) return Promise.resolve({ ok: true, variant: 'cpu', selftest: 'pass' });
  return acquisitions.run(options.signal, () => readiness(options));
}

/** The variant chain: the preferred variant, "vulkan", "cpu", each once; without CUDA when asked. */
export function acquireEngine(options: EngineAcquireOptions, excludeCuda = false): Promise<EngineAcquireResult> {
  return acquisitions.run(options.signal, () => runChain(options, excludeCuda));
}

export function acquireEngineVariant(variant: EngineVariant, options: EngineAcquireOptions): Promise<EngineAcquireResult> {
  return acquisitions.run(options.signal, () => acquireVariant(variant, options, variant));
}

/**
 * After a failed image job: a CUDA build that crashed at run time is marked,
 * so that the following readiness check installs a build without CUDA. The
 * build stays in place until then.
 */
export async function demoteCudaOnRuntimeCrash(report: EngineCrashReport): Promise<void> {
  if (report.engine !== 'cuda' || report.reason !== 'runtime-crash') return;
  const dir = engineDir();
  const marker = await readEngineMarker(dir);
  if (marker?.variant !== 'cuda' || marker.selftest === 'cuda-runtime-failed') return;
  await writeEngineMarker({ ...marker, selftest: 'cuda-runtime-failed' }, dir);
  console.warn('[engine] CUDA runtime crash → demoting marker (next launch falls back to vulkan)');
}
