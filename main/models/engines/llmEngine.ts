// The LLM engine build: picks the variant that fits the GPU, downloads and
// checks its archive, assembles and tests the build in a staging folder, moves
// it into the engine folder and records it in "llm-engine.json". A variant
// that is missing or fails its test falls back along the variant chain.
//
// A build counts as installed only with its record, and the record is written
// last: the old record goes before the new files move in, so an acquisition cut
// short anywhere leaves either the old build whole or nothing that counts.
import { chmod, copyFile, readdir, readlink, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { EngineMarker, EngineVariant, GpuVendor, HardwareArch, HardwarePlatform } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { isNonEmptyFile } from '../../util/files.js';
import { AcquisitionQueue } from './acquisitionQueue.js';
import type { DownloadProgressCallback } from './archiveDownload.js';
import { ensureAdhocSignature } from './codeSigning.js';
import { withR2Primary } from '../downloads/downloadMirror.js';
import { selectBackend, variantChain } from './engineBackend.js';
import { readLlmEngineMarker, removeLlmEngineMarker, writeLlmEngineMarker } from './engineMarker.js';
import { ranToItsEnd, runProbe, squashText } from './engineProbe.js';
import { ENGINE_CANCELLED, installEngineVariant, runVariantChain, type EngineAcquireResult } from './engineArchive.js';
import { releaseMetadataReader, type ReleaseMetadataReader } from './engineRelease.js';
import { engineDir, executableFileName } from '../store/installDirs.js';
import { getLlmEngineAsset, getLlmEngineRelease } from './llmEngineAssets.js';

export const LLM_SELFTEST_TIMEOUT_MS = 15000;

export interface LlmEngineOptions {
  platform: HardwarePlatform;
  arch: HardwareArch;
  gpu: { vendor: GpuVendor };
  /** The abort signal of the download that asks. */
  signal?: AbortSignal;
  /** Bytes received so far of the archive being downloaded, and its Content-Length (0 without one). */
  onProgress?: DownloadProgressCallback;
}

// ---- test seams of automated runs ------------------------------------------

/** The fake engine of automated runs: readiness and presence succeed, nothing is downloaded. */
export function isFakeLlmEngineOn(): boolean {
  return process.env.QMR_FAKE_IMPROVE === '1' || process.env.QMR_FAKE_DESIGN_CANVAS === '1';
}

/** Set to any value (the empty one included), the probes pass without running. */
function fixtureVariableSet(): boolean {
  return process.env.QMR_LLM_ENGINE_FIXTURE !== undefined;
}

// ---- paths -------------------------------------------------------------------

/** The engine folder, shared with the image engine. */
export function llmEngineDir(): string {
  return engineDir();
}

/** "llm-cli": the build's command-line client under its installed name; its presence counts. */
export function llmEngineBinaryPath(): string {
  return path.join(llmEngineDir(), executableFileName('llm-cli'));
}

/** "llama-completion": used for the GPU device listing. */
export function llmCompletionBinaryPath(): string {
  return path.join(llmEngineDir(), executableFileName('llama-completion'));
}

/** "llama-server": the resident chat server. */
export function llmServerBinaryPath(): string {
  return path.join(llmEngineDir(), executableFileName('llama-server'));
}

// ---- probes ------------------------------------------------------------------

const HELP_WORDS = /usage|options|llama/i;
/**
 * A device name: a back end at the start of a word, directly followed by a
 * digit (CUDA0, Vulkan1). The Metal back end names its devices "MTL0".
 */
const GPU_DEVICE = /\b(?:cuda|vulkan|metal|mtl|rocm|sycl)\d/i;

/**
 * Whether the build runs on this machine: "--help" exits with 0, or writes a
 * text naming its usage. The text counts only from a process that ran to its
 * own end: a loader's "error while loading shared libraries: libllama.so"
 * holds the word "llama" too.
 */
export async function runLlmSelfTest(binPath: string): Promise<boolean> {
  if (fixtureVariableSet() || isFakeLlmEngineOn()) return true;
  const run = await runProbe(binPath, ['--help'], LLM_SELFTEST_TIMEOUT_MS);
  if (ranToItsEnd(run) && (run.code === 0 || HELP_WORDS.test(run.text))) return true;
  console.warn(`[llm-engine] self-test FAILED: ${binPath} (exit ${String(run.code)}) — ${squashText(run.text, 400)}`);
  return false;
}

/** Whether "--list-devices" of a process that ran to its end names a GPU device. */
export async function llmGpuDeviceVisible(completionBin: string): Promise<boolean> {
  if (fixtureVariableSet() || isFakeLlmEngineOn()) return true;
  const run = await runProbe(completionBin, ['--list-devices'], LLM_SELFTEST_TIMEOUT_MS);
  if (ranToItsEnd(run) && GPU_DEVICE.test(run.text)) return true;
  console.warn(`[llm-engine] no GPU device visible to ${completionBin} — falling back. --list-devices: ${squashText(run.text, 300)}`);
  return false;
}

/**
 * Replaces each dangling link directly in the folder by a copy of the file its
 * target names, when a file of that name lies in the folder. Errors leave the
 * entry as it was.
 */
export async function repairBrokenSymlinks(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isSymbolicLink()) continue;
    const link = path.join(dir, entry.name);
    if (await stat(link).then(() => true, () => false)) continue;
    const copy = `${link}.repair`;
    try {
      const source = path.join(dir, path.basename(await readlink(link)));
      if (!(await stat(source)).isFile()) continue;
      await copyFile(source, copy);
      // The rename replaces the link itself in one step.
      await rename(copy, link);
    } catch {
      await rm(copy, { force: true }).catch(() => undefined);
    }
  }
}

// ---- acquisition -------------------------------------------------------------

export function selectLlmBackend(options: Pick<LlmEngineOptions, 'platform' | 'arch' | 'gpu'>): EngineVariant {
  return selectBackend({ platform: options.platform, arch: options.arch, gpu: { vendor: options.gpu.vendor } });
}

/**
 * One variant, with the record written as the chain wants it: the CPU build
 * on a machine that prefers another is a "cpu-fallback", and a CUDA machine's
 * record notes that CUDA was tried in this release.
 */
async function acquireVariant(
  variant: EngineVariant,
  options: LlmEngineOptions,
  preferred: EngineVariant,
  metadata: ReleaseMetadataReader = releaseMetadataReader(getLlmEngineRelease().releaseMetadataUrl),
): Promise<EngineAcquireResult> {
  const row = getLlmEngineAsset(options.platform, options.arch, variant);
  if (!row) return { ok: false, reason: 'engine-unsupported' };
  return installEngineVariant({
    logTag: '[llm-engine]',
    failureReason: 'llm-engine-download-failed',
    fixture: process.env.QMR_LLM_ENGINE_FIXTURE ?? '',
    releaseMetadata: metadata,
    row,
    cudartSource: row.cudartUrl ? withR2Primary({ url: row.cudartUrl, fallbackUrl: row.cudartFallbackUrl, fallbackUrls: row.cudartFallbackUrls }) : null,
    variant,
    preferred,
    releaseTag: getLlmEngineRelease().releaseTag,
    dir: llmEngineDir(),
    names: { archive: `llm-engine-${variant}.part`, cudart: `llm-cudart-${variant}.part`, scratch: `extract-llm-${variant}`, stage: `stage-llm-${variant}` },
    signal: options.signal,
    onProgress: options.onProgress,
    prepareStaged: async (stage, found) => {
      const cli = path.join(stage, executableFileName('llm-cli'));
      const completion = path.join(stage, executableFileName('llama-completion'));
      await rm(cli, { force: true });
      await rename(path.join(stage, found), cli);
      if (process.platform !== 'win32') {
        await chmod(cli, 0o755);
        await chmod(completion, 0o755).catch(() => undefined);
      }
      await ensureAdhocSignature(cli);
      await ensureAdhocSignature(completion);
      const passed = await runLlmSelfTest(cli);
      return passed && variant !== 'cpu' ? llmGpuDeviceVisible(completion) : passed;
    },
    removeMarker: removeLlmEngineMarker,
    writeMarker: writeLlmEngineMarker,
  });
}

async function runChain(options: LlmEngineOptions): Promise<EngineAcquireResult> {
  const preferred = selectLlmBackend(options);
  // One read of the release's metadata serves every variant the chain tries.
  const metadata = releaseMetadataReader(getLlmEngineRelease().releaseMetadataUrl);
  return runVariantChain('[llm-engine]', preferred, variantChain(preferred), (variant) => acquireVariant(variant, options, preferred, metadata));
}

async function readiness(options: LlmEngineOptions): Promise<EngineAcquireResult> {
  const dir = llmEngineDir();
  if (isFakeLlmEngineOn()) {
    const marker: EngineMarker = {
      schemaVersion: 1,
      variant: 'cpu',
      releaseTag: getLlmEngineRelease().releaseTag,
      selftest: 'pass',
      sha256: '',
      acquiredAt: new Date().toISOString(),
    };
    await writeLlmEngineMarker(marker, dir).catch((err: unknown) => console.warn(`[llm-engine] fake engine marker not written: ${failureDetail(err)}`));
    return { ok: true, variant: 'cpu', selftest: 'pass' };
  }
  const marker = await readLlmEngineMarker(dir);
  if (marker && (await isNonEmptyFile(llmEngineBinaryPath()))) {
    const preferred = selectLlmBackend(options);
    const triedCudaThisRelease = preferred === 'cuda' && marker.cudaAttemptedTag === getLlmEngineRelease().releaseTag;
    const wantsAnother = preferred !== 'cpu' && (marker.selftest === 'cpu-fallback' || marker.variant !== preferred) && !triedCudaThisRelease;
    if (!wantsAnother) {
      await repairBrokenSymlinks(dir);
      return { ok: true, variant: marker.variant, selftest: marker.selftest === 'cpu-fallback' ? 'cpu-fallback' : 'pass' };
    }
  }
  return runChain(options);
}

const acquisitions = new AcquisitionQueue<EngineAcquireResult>(ENGINE_CANCELLED);

/** Keeps a fitting installed build or acquires one. */
export function ensureLlmEngineReady(options: LlmEngineOptions): Promise<EngineAcquireResult> {
  return acquisitions.run(options.signal, () => readiness(options));
}

/** The variant chain: the preferred variant, "vulkan", "cpu", each once. */
export function acquireLlmEngine(options: LlmEngineOptions): Promise<EngineAcquireResult> {
  return acquisitions.run(options.signal, () => runChain(options));
}

export function acquireLlmEngineVariant(variant: EngineVariant, options: LlmEngineOptions): Promise<EngineAcquireResult> {
  return acquisitions.run(options.signal, () => acquireVariant(variant, options, variant));
}

/** "present" when "llm-cli" is a non-empty file and the record reads as valid; variant and release do not matter. */
export async function isLlmEnginePresent(): Promise<'present' | 'absent'> {
  if (isFakeLlmEngineOn()) return 'present';
  const [usable, marker] = await Promise.all([isNonEmptyFile(llmEngineBinaryPath()), readLlmEngineMarker(llmEngineDir())]);
  return usable && marker ? 'present' : 'absent';
}
