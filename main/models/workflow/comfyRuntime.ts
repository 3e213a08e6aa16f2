// The workflow runtime: a folder holding its own Python and the workflow
// server's sources, installed from the catalog's archive for this machine
// (digest checked, unpacked with 7-Zip, copied into place) and recorded in
// "comfy-runtime-marker.json". The node packs, the server and the staged model
// files all live inside the folders named here.
import { createWriteStream } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { failureDetail } from '../../util/errors.js';
import { removeQuietly } from '../../util/files.js';
import { OpChain, writeJsonState } from '../../util/stateFile.js';
import { extract7z } from '../archives/sevenZip.js';
import type { ComfyRuntime } from '../catalog/catalogValidation.js';
import { verifySha256 } from '../downloads/fileDigest.js';
import { MAX_ENGINE_ARCHIVE_BYTES } from '../engines/archiveDownload.js';
import { DownloadTooLargeError } from '../modelsErrors.js';
import { engineDir } from '../store/installDirs.js';

export const COMFY_PORTABLE_DIRNAME = 'ComfyUI_windows_portable';
export const COMFY_MAC_DIRNAME = 'runtimes/comfyui';
export const COMFY_MARKER_FILE = 'comfy-runtime-marker.json';
const PORTABLE_PART_FILE = 'comfy-portable.7z.part';
const EXTRACT_DIRNAME = 'comfy-extract';

export interface ComfyRuntimeMarker {
  schemaVersion: 1;
  comfyuiCommitSha: string;
  selftest: 'pass';
  sha256: string;
  acquiredAt: string;
}

export type ComfyRuntimeResult = { ok: true } | { ok: false; reason: string };

export interface EnsureComfyRuntimeOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

export function isComfyFakeOn(): boolean {
  return process.env.QMR_COMFY_FAKE === '1';
}

// ---- folders -------------------------------------------------------------------

/** The runtime's own layout of its interpreter, relative to the root, on a platform. */
export function comfyPythonRelative(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === 'win32' ? ['python_embeded', 'python.exe'] : ['venv', 'bin', 'python'];
}

export function comfyPortableRoot(): string {
  if (process.platform === 'win32') return path.join(engineDir(), COMFY_PORTABLE_DIRNAME);
  return path.join(path.dirname(path.dirname(engineDir())), ...COMFY_MAC_DIRNAME.split('/'));
}

export function comfyPythonPath(): string {
  return path.join(comfyPortableRoot(), ...comfyPythonRelative());
}

/** Relative to the root, which is the server's working folder. */
export function comfyMainPy(): string {
  return 'ComfyUI/main.py';
}

export function comfyModelsDir(subdir: string): string {
  return path.join(comfyPortableRoot(), 'ComfyUI', 'models', subdir);
}

export function comfyCustomNodesDir(): string {
  return path.join(comfyPortableRoot(), 'ComfyUI', 'custom_nodes');
}

export function comfyInputDir(): string {
  return path.join(comfyPortableRoot(), 'ComfyUI', 'input');
}

// ---- the record ----------------------------------------------------------------

/** Any JSON value the file holds is taken as the record; a missing or unreadable file, or text that is not JSON, is none. */
export async function readComfyMarker(): Promise<ComfyRuntimeMarker | null> {
  let text: string;
  try {
    text = await readFile(path.join(engineDir(), COMFY_MARKER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as ComfyRuntimeMarker;
  } catch {
    return null;
  }
}

export async function writeComfyMarker(marker: ComfyRuntimeMarker): Promise<void> {
  await mkdir(engineDir(), { recursive: true });
  await writeJsonState(path.join(engineDir(), COMFY_MARKER_FILE), marker);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The installed runtime is the row's build: its record names the row's commit and its Python is there. */
export async function isComfyRuntimePresent(row: Pick<ComfyRuntime, 'comfyuiCommitSha'>): Promise<boolean> {
  const marker = await readComfyMarker();
  if (marker === null || typeof marker !== 'object' || marker.comfyuiCommitSha !== row.comfyuiCommitSha) return false;
  return isRegularFile(comfyPythonPath());
}

/** Some runtime is in place: its Python and its main script. */
export async function isLocalComfyRuntimePresent(): Promise<boolean> {
  return (await isRegularFile(comfyPythonPath())) && (await isRegularFile(path.join(comfyPortableRoot(), ...comfyMainPy().split('/'))));
}

// ---- fetching ------------------------------------------------------------------

/**
 * Streams the URL's body into `dest` (created or truncated); no mirror, no
 * fallback, no resume. A body that runs past its Content-Length, or without
 * one past `maxBytes` (more than any runtime archive), is cut off with
 * `DownloadTooLargeError` rather than left to fill the disk.
 */
export async function downloadToPart(
  url: string,
  dest: string,
  signal?: AbortSignal,
  onProgress?: (received: number, total: number) => void,
  maxBytes: number = MAX_ENGINE_ARCHIVE_BYTES,
): Promise<void> {
  const response = await fetch(url, signal ? { signal } : {});
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} fetching ${url}`);
  }
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const limit = total > 0 ? Math.min(total, maxBytes) : maxBytes;
  if (!response.body) {
    await writeFile(dest, '');
    return;
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) {
        done(new DownloadTooLargeError(limit));
        return;
      }
      onProgress?.(received, total);
      done(null, chunk);
    },
  });
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, counter, createWriteStream(dest), signal ? { signal } : {});
}

// ---- installing ----------------------------------------------------------------

/**
 * The runtime's root inside an unpacked archive: the folder that holds the
 * interpreter at the runtime's own layout for this platform. A Windows archive
 * is searched for the first "python.exe" at any depth, whose grandparent is
 * the root; elsewhere the first "venv/bin/python" gives it. Depth first, in
 * listing order.
 */
export async function findRuntimeSource(dir: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const layout = comfyPythonRelative(platform);
  const fileName = layout[layout.length - 1] ?? '';
  const parents = platform === 'win32' ? [] : layout.slice(0, -1);
  const visit = async (folder: string): Promise<string | null> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        const found = await visit(full);
        if (found !== null) return found;
      } else if (entry.name === fileName) {
        const segments = path.relative(dir, full).split(path.sep);
        const tail = segments.slice(-layout.length, -1);
        if (parents.length === 0 || (segments.length >= layout.length && tail.every((s, i) => s === parents[i]))) {
          return path.dirname(path.dirname(platform === 'win32' ? full : path.dirname(full)));
        }
      }
    }
    return null;
  };
  return visit(dir);
}

const installs = new OpChain();

async function install(row: ComfyRuntime, options: EnsureComfyRuntimeOptions): Promise<ComfyRuntimeResult> {
  const marker = (): ComfyRuntimeMarker => ({
    schemaVersion: 1,
    comfyuiCommitSha: row.comfyuiCommitSha,
    selftest: 'pass',
    sha256: row.portableSha256,
    acquiredAt: new Date().toISOString(),
  });
  if (isComfyFakeOn()) {
    await mkdir(path.dirname(comfyPythonPath()), { recursive: true });
    await writeFile(comfyPythonPath(), 'stub');
    await writeComfyMarker(marker());
    return { ok: true };
  }
  if (await isComfyRuntimePresent(row)) return { ok: true };
  const dir = engineDir();
  const part = path.join(dir, PORTABLE_PART_FILE);
  const extractDir = path.join(dir, EXTRACT_DIRNAME);
  const scrap = async () => {
    await removeQuietly(part);
    await removeQuietly(extractDir);
  };
  try {
    await mkdir(dir, { recursive: true });
    await downloadToPart(row.portableUrl, part, options.signal, options.onProgress);
    if (!(await verifySha256(part, row.portableSha256))) {
      await removeQuietly(part);
      return { ok: false, reason: 'comfy-runtime-verify-failed' };
    }
    await rm(extractDir, { recursive: true, force: true });
    await extract7z(part, extractDir);
    const source = await findRuntimeSource(extractDir);
    if (source === null) {
      await scrap();
      return { ok: false, reason: 'comfy-runtime-extract-failed' };
    }
    const root = comfyPortableRoot();
    // The record goes first: a copy cut off midway (a crash, a full disk) must
    // not count as the recorded build because its interpreter arrived early.
    await rm(path.join(dir, COMFY_MARKER_FILE), { force: true });
    await rm(root, { recursive: true, force: true });
    await mkdir(path.dirname(root), { recursive: true });
    await cp(source, root, { recursive: true, verbatimSymlinks: true });
    await scrap();
    await writeComfyMarker(marker());
    return { ok: true };
  } catch (err) {
    await scrap();
    if (options.signal?.aborted || (err as Error | null)?.name === 'AbortError') return { ok: false, reason: 'cancelled' };
    return { ok: false, reason: `comfy-runtime-download-failed: ${failureDetail(err)}` };
  }
}


/** Installs the row's build unless it is in place. One install at a time: a later call starts once the earlier one settled. */
export function ensureComfyRuntime(row: ComfyRuntime, options: EnsureComfyRuntimeOptions = {}): Promise<ComfyRuntimeResult> {
  return installs.run(() => install(row, options));
}

