// The first step of installing an engine build: bring its archive (and, for a
// CUDA build, the CUDA runtime's archive) into the engine folder with their
// digests checked. Nothing from a release runs unless its digest was checked.
import { copyFile, cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadSource, EngineMarker, EngineVariant } from '../../../shared/models.js';
import { removeQuietly } from '../../util/files.js';
import { downloadTo, type DownloadProgressCallback } from './archiveDownload.js';
import { extractArchive, type ArchiveFormat } from '../archives/archiveExtract.js';
import { withR2Primary } from '../downloads/downloadMirror.js';
import { digestFor, type EngineAsset, type ReleaseMetadataReader } from './engineRelease.js';
import { verifySha256 } from '../downloads/fileDigest.js';
import { findBinary } from './findBinary.js';

export type FetchedEngineArchive =
  | { ok: true; digest: string; withCudart: boolean }
  | { ok: false; reason: 'engine-verify-failed' };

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

/** Leaves the archive (and the CUDA runtime's) at the given paths, checked; a refusal leaves neither. */
export async function fetchVerifiedEngineArchive(fetch: EngineArchiveFetch): Promise<FetchedEngineArchive> {
  const { logTag, row, archive, cudart, signal } = fetch;
  if (fetch.fixture !== '') {
    // A local archive named by whoever runs the application (automated runs):
    // trusted as given, so neither a digest nor a CUDA runtime is asked for.
    await copyFile(fetch.fixture, archive);
    return { ok: true, digest: row.sha256 ?? '', withCudart: false };
  }
  // The digest is settled before anything is downloaded.
  const expected = await digestFor(fetch.releaseMetadata, row.asset, row.sha256, signal);
  if (expected === null) return verifyFailed(logTag, row.asset, 'no SHA-256 to be had; not installing it');
  await downloadTo(withR2Primary(row), archive, signal, fetch.onProgress);
  if (!(await verifySha256(archive, expected))) {
    await rm(archive, { force: true });
    return verifyFailed(logTag, row.asset, 'SHA-256 mismatch');
  }
  if (!fetch.cudartSource || !row.cudartAsset) return { ok: true, digest: expected, withCudart: false };
  // The CUDA runtime's libraries load into the engine: checked like the build itself.
  const cudartExpected = await digestFor(fetch.releaseMetadata, row.cudartAsset, row.cudartSha256, signal);
  if (cudartExpected === null) {
    await rm(archive, { force: true });
    return verifyFailed(logTag, row.cudartAsset, 'no SHA-256 to be had; not installing it');
  }
  await downloadTo(fetch.cudartSource, cudart, signal);
  if (!(await verifySha256(cudart, cudartExpected))) {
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
  /** Copy links as the files they point to (true) or as links (false). */
  dereference: boolean;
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
  await cp(path.dirname(found), stage, staging.dereference ? { recursive: true, dereference: true, force: true } : { recursive: true, dereference: false, verbatimSymlinks: true, force: true });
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

/** What an engine acquisition answers: the installed variant, or the reason none is. */
export type EngineAcquireResult = { ok: true; variant: EngineVariant; selftest: 'pass' | 'cpu-fallback' } | { ok: false; reason: string };

/**
 * Tries the variants in order until one installs. Only a missing build or one
 * that cannot run here lets the next variant try; any other failure ends the
 * chain with its reason.
 */
export async function runVariantChain<R extends { ok: true } | { ok: false; reason: string }>(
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
    if (lastReason !== 'engine-unsupported' && lastReason !== 'engine-selftest-failed') return result;
  }
  return { ok: false, reason: lastReason };
}
