// The steps both engines install a build by: bring its archive (and, for a
// CUDA build, the CUDA runtime's archive) into the engine folder with their
// digests checked, unpack it into a staging folder, let the engine put its
// executables in place and test them, then move the build in and write its
// record last. Nothing from a release runs unless its digest was checked.
import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadSource, EngineMarker, EngineVariant } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { removeQuietly } from '../../util/files.js';
import { downloadTo, type DownloadProgressCallback } from './archiveDownload.js';
import { extractArchive, type ArchiveFormat } from '../archives/archiveExtract.js';
import { withR2Primary } from '../downloads/downloadMirror.js';
import { digestFor, type EngineAsset, type ReleaseMetadataReader } from './engineRelease.js';
import { digestMatches } from '../downloads/fileDigest.js';
import { moveTreeInto } from './engineStaging.js';
import { findBinary } from './findBinary.js';

export type FetchedEngineArchive =
  | { ok: true; digest: string; withCudart: boolean }
  /** `tryNext`: refused before anything was downloaded, so the next variant may be tried. */
  | { ok: false; reason: 'engine-verify-failed'; tryNext?: true };

export interface EngineArchiveFetch {
  /** The log tag of the engine being installed, "[engine]" or "[llm-engine]". */
  logTag: string;
  /** The fixture variable's value: a local archive to install instead of the release's; empty for none. */
  fixture: string;
  /** The release's metadata, shared by the assets of one acquisition so that it is asked once. */
  releaseMetadata: ReleaseMetadataReader;
  row: EngineAsset;
  /** Where the CUDA runtime archive comes from, for rows that have one. */
  cudartSource: DownloadSource | null;
  archive: string;
  cudart: string;
  signal?: AbortSignal;
  onProgress?: DownloadProgressCallback;
}

function verifyFailed(logTag: string, asset: string, why: string): FetchedEngineArchive {
  console.warn(`${logTag} ${asset}: ${why}`);
  return { ok: false, reason: 'engine-verify-failed' };
}

function noDigest(logTag: string, asset: string): FetchedEngineArchive {
  console.warn(`${logTag} ${asset}: no SHA-256 to be had; not installing it`);
  return { ok: false, reason: 'engine-verify-failed', tryNext: true };
}

/** Leaves the archive (and the CUDA runtime's) at the given paths, checked; a refusal leaves neither. */
export async function fetchVerifiedEngineArchive(fetch: EngineArchiveFetch): Promise<FetchedEngineArchive> {
  const { logTag, row, archive, cudart, signal } = fetch;
  if (fetch.fixture !== '') {
    // A local archive named by whoever runs the application (automated runs):
    // trusted as given, so neither a digest nor a CUDA runtime is asked for.
    await copyFile(fetch.fixture, archive);
    return { ok: true, digest: row.sha256 ?? '', withCudart: false };
  }
  // Both digests are settled before anything is downloaded. The CUDA runtime's
  // libraries load into the engine: checked like the build itself.
  const expected = await digestFor(fetch.releaseMetadata, row.asset, row.sha256, signal);
  if (expected === null) return noDigest(logTag, row.asset);
  const withCudart = fetch.cudartSource !== null && row.cudartAsset !== undefined;
  const cudartExpected = withCudart && row.cudartAsset ? await digestFor(fetch.releaseMetadata, row.cudartAsset, row.cudartSha256, signal) : null;
  if (withCudart && cudartExpected === null) return noDigest(logTag, row.cudartAsset ?? '');
  const build = await downloadTo(withR2Primary(row), archive, signal, fetch.onProgress);
  if (!digestMatches(build.sha256, expected)) {
    await rm(archive, { force: true });
    return verifyFailed(logTag, row.asset, 'SHA-256 mismatch');
  }
  if (!fetch.cudartSource || !row.cudartAsset || cudartExpected === null) return { ok: true, digest: expected, withCudart: false };
  const runtime = await downloadTo(fetch.cudartSource, cudart, signal);
  if (!digestMatches(runtime.sha256, cudartExpected)) {
    await Promise.all([rm(archive, { force: true }), rm(cudart, { force: true })]);
    return verifyFailed(logTag, row.cudartAsset, 'SHA-256 mismatch');
  }
  return { ok: true, digest: expected, withCudart: true };
}

export interface EngineStaging {
  archive: string;
  cudart: string;
  withCudart: boolean;
  format: ArchiveFormat;
  binaryName: string;
  scratch: string;
  stage: string;
}

/**
 * Unpacks a checked archive into a fresh stage folder: the CUDA runtime first,
 * so that the build's own files win a clash of names, then the folder that
 * holds the build's executable. Answers the executable's name, or null when
 * the archive holds none (everything unpacked is removed again).
 */
export async function stageEngineBuild(staging: EngineStaging): Promise<string | null> {
  const { archive, cudart, scratch, stage } = staging;
  await rm(scratch, { recursive: true, force: true });
  await rm(stage, { recursive: true, force: true });
  await extractArchive(archive, scratch, staging.format);
  const found = await findBinary(scratch, staging.binaryName);
  if (!found) {
    await Promise.all([rm(archive, { force: true }), rm(cudart, { force: true }), removeQuietly(scratch)]);
    return null;
  }
  await mkdir(stage, { recursive: true });
  if (staging.withCudart) {
    await extractArchive(cudart, stage, staging.format);
    await rm(cudart, { force: true });
  }
  // Links are copied as links, never followed: what a link names was checked
  // inside the archive, but the folder it leads to on disk is not the stage's.
  await cp(path.dirname(found), stage, { recursive: true, dereference: false, verbatimSymlinks: true, force: true });
  return path.basename(found);
}

/**
 * The record of a build that passed: the CPU build on a machine that prefers
 * another is a "cpu-fallback", and a CUDA machine's record notes that CUDA was
 * tried in this release.
 */
export function passedEngineMarker(variant: EngineVariant, preferred: EngineVariant, releaseTag: string, digest: string): EngineMarker & { selftest: 'pass' | 'cpu-fallback' } {
  const marker: EngineMarker & { selftest: 'pass' | 'cpu-fallback' } = {
    schemaVersion: 1,
    variant,
    releaseTag,
    selftest: variant === 'cpu' && preferred !== 'cpu' ? 'cpu-fallback' : 'pass',
    sha256: digest,
    acquiredAt: new Date().toISOString(),
  };
  if (variant === 'cuda' || preferred === 'cuda') marker.cudaAttemptedTag = releaseTag;
  return marker;
}

export interface StagedBuild {
  stage: string;
  /** The engine folder the build goes into. */
  dir: string;
  archive: string;
  scratch: string;
  passed: boolean;
  marker: EngineMarker & { selftest: 'pass' | 'cpu-fallback' };
  removeMarker: (dir: string) => Promise<void>;
  writeMarker: (marker: EngineMarker, dir: string) => Promise<void>;
}

/**
 * The last step of an install, after the staged build's self-test: a build
 * that failed it is dropped; one that passed replaces the folder's build, and
 * its record is written only once its files are in place.
 */
export async function installStagedBuild(build: StagedBuild): Promise<EngineAcquireResult> {
  await Promise.all([rm(build.archive, { force: true }), removeQuietly(build.scratch)]);
  if (!build.passed) {
    await removeQuietly(build.stage);
    return { ok: false, reason: 'engine-selftest-failed' };
  }
  await build.removeMarker(build.dir);
  await moveTreeInto(build.stage, build.dir);
  await removeQuietly(build.stage);
  await build.writeMarker(build.marker, build.dir);
  return { ok: true, variant: build.marker.variant, selftest: build.marker.selftest };
}

export interface EngineVariantInstall {
  /** The log tag of the engine being installed, "[engine]" or "[llm-engine]". */
  logTag: string;
  /** The reason a failure that is no refusal answers, before its detail. */
  failureReason: string;
  /** The fixture variable's value: a local archive to install instead of the release's; empty for none. */
  fixture: string;
  releaseMetadata: ReleaseMetadataReader;
  row: EngineAsset;
  cudartSource: DownloadSource | null;
  variant: EngineVariant;
  /** The variant the machine prefers: it decides the record's "cpu-fallback" and CUDA note. */
  preferred: EngineVariant;
  releaseTag: string;
  /** The engine folder. */
  dir: string;
  /** File names in the engine folder of this engine's and variant's partial archives, scratch and staging folders. */
  names: { archive: string; cudart: string; scratch: string; stage: string };
  signal?: AbortSignal;
  onProgress?: DownloadProgressCallback;
  /** Puts the staged executables under their installed names and tests them: whether the build passed. */
  prepareStaged(stage: string, found: string): Promise<boolean>;
  removeMarker: (dir: string) => Promise<void>;
  writeMarker: (marker: EngineMarker, dir: string) => Promise<void>;
}

/**
 * One variant's install from download to record. A download, unpack or move
 * that throws removes the partial files and answers "cancelled" when the
 * signal fired, else the engine's failure reason with the error's detail.
 */
export async function installEngineVariant(install: EngineVariantInstall): Promise<EngineAcquireResult> {
  const { dir, row, variant, signal } = install;
  await mkdir(dir, { recursive: true });
  const archive = path.join(dir, install.names.archive);
  const cudart = path.join(dir, install.names.cudart);
  const scratch = path.join(dir, install.names.scratch);
  const stage = path.join(dir, install.names.stage);
  try {
    const fetched = await fetchVerifiedEngineArchive({
      logTag: install.logTag,
      fixture: install.fixture,
      releaseMetadata: install.releaseMetadata,
      row,
      cudartSource: install.cudartSource,
      archive,
      cudart,
      signal,
      onProgress: install.onProgress,
    });
    if (!fetched.ok) return fetched;
    const { digest, withCudart } = fetched;

    const found = await stageEngineBuild({ archive, cudart, withCudart, format: row.archiveFormat, binaryName: row.binaryName, scratch, stage });
    if (!found) return { ok: false, reason: 'engine-extract-failed' };
    const passed = await install.prepareStaged(stage, found);
    return await installStagedBuild({
      stage,
      dir,
      archive,
      scratch,
      passed,
      marker: passedEngineMarker(variant, install.preferred, install.releaseTag, digest),
      removeMarker: install.removeMarker,
      writeMarker: install.writeMarker,
    });
  } catch (err) {
    await Promise.all([rm(archive, { force: true }), rm(cudart, { force: true }), removeQuietly(stage)]).catch(() => undefined);
    if (signal?.aborted) return ENGINE_CANCELLED;
    return { ok: false, reason: `${install.failureReason}: ${failureDetail(err)}` };
  }
}

/** What an engine acquisition answers: the installed variant, or the reason none is. */
export type EngineAcquireResult =
  | { ok: true; variant: EngineVariant; selftest: 'pass' | 'cpu-fallback' }
  /** `tryNext` only on one variant's result: it was refused before any download, and the chain goes on. */
  | { ok: false; reason: string; tryNext?: true };

/** The answer of an acquisition its caller cancelled. */
export const ENGINE_CANCELLED: EngineAcquireResult = Object.freeze({ ok: false, reason: 'cancelled' });

/**
 * Tries the variants in order until one installs. A missing build, one that
 * cannot run here, or one refused before any download (`tryNext`, no digest to
 * check it by) lets the next variant try; any other failure ends the chain
 * with its reason.
 */
export async function runVariantChain<R extends { ok: true } | { ok: false; reason: string; tryNext?: true }>(
  logTag: string,
  preferred: EngineVariant,
  chain: readonly EngineVariant[],
  acquire: (variant: EngineVariant) => Promise<R>,
): Promise<R | { ok: false; reason: string }> {
  let lastReason = 'engine-unsupported';
  for (const variant of chain) {
    if (variant !== preferred) console.warn(`${logTag} ${preferred} unavailable (${lastReason}); trying ${variant}`);
    const result = await acquire(variant);
    if (result.ok) return result;
    lastReason = result.reason;
    const goesOn = result.tryNext === true || lastReason === 'engine-unsupported' || lastReason === 'engine-selftest-failed';
    if (!goesOn) return result;
  }
  return { ok: false, reason: lastReason };
}
