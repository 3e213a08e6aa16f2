// Engine archives (zip and gzip-compressed tar). Every entry is listed and
// tested before anything is written; then the system's tar unpacks tar
// archives, and zip archives are unpacked here, where what each entry inflates
// to is counted as it is written.
//
// What an archive may unpack to is bounded as gzip bounds a tar archive by
// itself: no zip entry may inflate to more than MAX_UNPACK_RATIO times the
// bytes it is stored in, nor the entries together to more than that many times
// the archive (a zip archive may list one stored body under many names).
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, realpath, rm, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { list as listTar } from 'tar';
import yauzl from 'yauzl';
import { ArchiveExtractError, OversizedArchiveError, UnsafeArchiveEntryError } from '../modelsErrors.js';
import { assertEntriesInside, type ArchiveEntry, type ArchiveEntryKind } from './archiveEntries.js';
import { runTool } from './toolProcess.js';

export type ArchiveFormat = 'zip' | 'tar.gz';

const LINK_TARGET_LIMIT = 64 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

/** Most bytes a zip entry may inflate to per stored byte, and the whole archive per byte of its file; deflate itself reaches about 1030. */
export const MAX_UNPACK_RATIO = 1000;

/** Tar entry types that make a device node or a FIFO: never part of an engine build, and the system's tar would create them. */
const TAR_SPECIAL_TYPES = new Set(['CharacterDevice', 'BlockDevice', 'FIFO']);

/** The system's tar: "tar.exe" in System32 of the Windows folder on Windows, else "tar" from the PATH. */
export function tarCommand(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform !== 'win32') return 'tar';
  const windowsDir = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(windowsDir, 'System32', 'tar.exe');
}

// ---- listing -------------------------------------------------------------

async function listTarGzEntries(archivePath: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await listTar({
    file: archivePath,
    strict: true,
    onReadEntry: (entry) => {
      const kind: ArchiveEntryKind =
        entry.type === 'File' || entry.type === 'OldFile' || entry.type === 'ContiguousFile'
          ? 'file'
          : entry.type === 'Directory'
            ? 'directory'
            : entry.type === 'SymbolicLink'
              ? 'symlink'
              : entry.type === 'Link'
                ? 'hardlink'
                : TAR_SPECIAL_TYPES.has(entry.type)
                  ? 'special'
                  : 'other';
      const item: ArchiveEntry = { path: entry.path, kind };
      if (entry.linkpath !== undefined) item.linkTarget = entry.linkpath;
      entries.push(item);
    },
  });
  return entries;
}

interface ZipItem {
  entry: ArchiveEntry;
  mode: number;
  raw: yauzl.Entry;
}

function zipMode(raw: yauzl.Entry): number {
  const madeBy = raw.versionMadeBy >> 8;
  // 3: Unix, 19: OS X; only they keep a file mode in the high half of the external attributes.
  return madeBy === 3 || madeBy === 19 ? (raw.externalFileAttributes >>> 16) & 0xffff : 0;
}

async function readAll(stream: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function* zipEntries(zip: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  for (;;) {
    const next = await new Promise<yauzl.Entry | null>((resolve, reject) => {
      const onEntry = (entry: yauzl.Entry) => {
        cleanup();
        resolve(entry);
      };
      const onEnd = () => {
        cleanup();
        resolve(null);
      };
      const onError = (err: Error) => {
        cleanup();
        reject(err);
      };
      const cleanup = () => {
        zip.off('entry', onEntry);
        zip.off('end', onEnd);
        zip.off('error', onError);
      };
      zip.on('entry', onEntry);
      zip.on('end', onEnd);
      zip.on('error', onError);
      zip.readEntry();
    });
    if (next === null) return;
    yield next;
  }
}

async function withZip<T>(archivePath: string, use: (zip: yauzl.ZipFile) => Promise<T>): Promise<T> {
  // Names are decoded and tested here, not by the reader, so that every format
  // is refused the same way; sizes are tested here too (zipSizeFailure), and
  // what an entry inflates to is counted as it is written (sizeGuard).
  const zip = await yauzl.openPromise(archivePath, { decodeStrings: false, autoClose: false, validateEntrySizes: false });
  try {
    return await use(zip);
  } finally {
    zip.close();
  }
}

async function listZipItems(zip: yauzl.ZipFile): Promise<ZipItem[]> {
  const items: ZipItem[] = [];
  for await (const raw of zipEntries(zip)) {
    const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, false);
    const mode = zipMode(raw);
    const type = mode & S_IFMT;
    let kind: ArchiveEntryKind;
    if (name.endsWith('/') || type === S_IFDIR) kind = 'directory';
    else if (type === S_IFLNK) kind = 'symlink';
    else if (type === 0 || type === S_IFREG) kind = 'file';
    else kind = 'other';
    const entry: ArchiveEntry = { path: name, kind };
    if (kind === 'symlink') {
      // A zip archive keeps a symbolic link's target as the entry's content.
      const content = await readAll(await zip.openReadStreamPromise(raw), LINK_TARGET_LIMIT);
      entry.linkTarget = content === null ? '' : content.toString('utf8');
    }
    items.push({ entry, mode, raw });
  }
  return items;
}

/** The first reason the sizes the archive declares are refused, or null. */
function zipSizeFailure(items: readonly ZipItem[], archiveBytes: number): OversizedArchiveError | null {
  let total = 0;
  for (const { entry, raw } of items) {
    const { compressedSize, uncompressedSize } = raw;
    if (raw.compressionMethod === 0 && compressedSize !== uncompressedSize) {
      return new OversizedArchiveError(entry.path, `stored in ${compressedSize} bytes but declared as ${uncompressedSize}`);
    }
    if (uncompressedSize > MAX_UNPACK_RATIO * Math.max(compressedSize, 1)) {
      return new OversizedArchiveError(entry.path, `${uncompressedSize} bytes from ${compressedSize}, more than ${MAX_UNPACK_RATIO} times`);
    }
    total += uncompressedSize;
    if (total > MAX_UNPACK_RATIO * archiveBytes) {
      return new OversizedArchiveError(entry.path, `the entries come to more than ${MAX_UNPACK_RATIO} times the archive's ${archiveBytes} bytes`);
    }
  }
  return null;
}

/** Passes an entry's bytes on while they stay within its declared size, and ends well only at that size. */
function sizeGuard(entryPath: string, declared: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > declared) done(new OversizedArchiveError(entryPath, `inflates past its declared ${declared} bytes`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === declared ? null : new ArchiveExtractError(null, `archive entry "${entryPath}" holds ${seen} of its declared ${declared} bytes`));
    },
  });
}

// ---- unpacking -----------------------------------------------------------

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Makes the folder and checks that, links on disk resolved, it still lies inside the destination. */
async function insideFolder(realRoot: string, folder: string, entryPath: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  if (!isInside(realRoot, await realpath(folder))) throw new UnsafeArchiveEntryError(entryPath, 'its folder on disk leads outside');
}

async function unpackZip(archivePath: string, destDir: string): Promise<void> {
  const realRoot = await realpath(destDir);
  const archiveBytes = (await stat(archivePath)).size;
  await withZip(archivePath, async (zip) => {
    const items = await listZipItems(zip);
    assertEntriesInside(items.map((item) => item.entry));
    const oversized = zipSizeFailure(items, archiveBytes);
    if (oversized) throw oversized;
    for (const item of items) {
      const { entry } = item;
      const relative = entry.path.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
      if (relative.length === 0) continue;
      const target = path.join(realRoot, ...relative);
      if (entry.kind === 'directory') {
        await insideFolder(realRoot, target, entry.path);
        continue;
      }
      if (entry.kind === 'other') continue;
      await insideFolder(realRoot, path.dirname(target), entry.path);
      // Replace what is there, never write through it.
      const existing = await lstat(target).catch(() => null);
      if (existing && !existing.isDirectory()) await rm(target, { force: true });
      if (entry.kind === 'symlink') {
        await symlink(entry.linkTarget ?? '', target);
        continue;
      }
      const permissions = item.mode & 0o777;
      const mode = permissions !== 0 ? permissions : 0o644;
      try {
        await pipeline(await zip.openReadStreamPromise(item.raw), sizeGuard(entry.path, item.raw.uncompressedSize), createWriteStream(target, { mode, flags: 'wx' }));
      } catch (err) {
        await rm(target, { force: true });
        throw err;
      }
    }
  });
}

async function runSystemTar(archivePath: string, destDir: string): Promise<void> {
  const result = await runTool(tarCommand(), ['-xf', archivePath, '-C', destDir]);
  if (result.code !== 0) throw new ArchiveExtractError(result.code, result.stderr.toString('utf8'));
}

/**
 * Unpacks an engine archive into `destDir` (created with its parents). Refuses
 * the whole archive, writing nothing, when an entry would land outside it, is
 * a device node or a FIFO (tar), or declares more than its bound (zip); a zip
 * entry that inflates past its declared size stops the unpacking, none of
 * that entry kept.
 */
export async function extractArchive(archivePath: string, destDir: string, format: ArchiveFormat): Promise<void> {
  await mkdir(destDir, { recursive: true });
  if (format === 'zip') {
    // Never the system's tar, even where it reads zip: it would not count.
    await unpackZip(archivePath, destDir);
    return;
  }
  assertEntriesInside(await listTarGzEntries(archivePath));
  await runSystemTar(archivePath, destDir);
}
