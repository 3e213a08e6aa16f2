// Small JSON state files in the user-data folder. A write goes to a temporary
// file of its own, is flushed, and is renamed over the file in one step; writes
// of one file run one after another. A reader takes only a missing file as no
// data: any other read error fails the reader (so nothing is written from a
// reading that was never made), and content it cannot use (bad JSON, the wrong
// shape, another schema, a folder in the file's place) is first kept in a
// backup beside the file, which is never overwritten, so a fresh file written
// afterwards loses nothing that cannot be restored.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/records.js';
import { READ_NO_FOLLOW, refuseUnlessOpenedAt } from './files.js';
import { registerTestReset } from './testResets.js';

/** A chain of operations: each starts after the previous one settled; a failure fails only its own caller. */
export class OpChain {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.#tail.then(op, op);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

/** A state file that is there but could not be read; the operation that needed it stops without writing. */
export class StateFileReadError extends Error {
  override readonly name = 'StateFileReadError';
  readonly code: string | undefined;

  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`could not read ${path.basename(file)}: ${code ?? (cause instanceof Error ? cause.message : String(cause))}`, { cause });
    this.code = code;
  }
}

// One chain per path while writes of it are waiting or running; a path's chain
// is dropped when its last write settles, so the map holds only busy paths
// however many files a run writes.
const writeChains = new Map<string, { chain: OpChain; pending: number }>();

function runInChainOf<T>(file: string, op: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  let entry = writeChains.get(key);
  if (!entry) writeChains.set(key, (entry = { chain: new OpChain(), pending: 0 }));
  const held = entry;
  held.pending += 1;
  return held.chain.run(op).finally(() => {
    held.pending -= 1;
    if (held.pending === 0 && writeChains.get(key) === held) writeChains.delete(key);
  });
}

/** How many paths have a write waiting or running. */
export function busyStateFileCountForTests(): number {
  return writeChains.size;
}

function errnoOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The value of a state file's text, or null when it is not JSON or (with a `schemaVersion`) of another schema. */
export function parseJsonState<T>(text: string, schemaVersion: number | null, accept?: (value: unknown) => value is T): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (schemaVersion !== null && (!isRecord(value) || value.schemaVersion !== schemaVersion)) return null;
  if (accept && !accept(value)) return null;
  return value as T;
}

// ---- backups of what could not be used -----------------------------------------

/** "<file>.bak", then "<file>.bak.1", "<file>.bak.2", ... */
function backupName(file: string, n: number): string {
  return n === 0 ? `${file}.bak` : `${file}.bak.${n}`;
}

function backupNumber(file: string, name: string): number | null {
  const base = path.basename(file);
  if (name === `${base}.bak`) return 0;
  const match = name.startsWith(`${base}.bak.`) ? /^\d+$/.exec(name.slice(base.length + 5)) : null;
  return match ? Number(match[0]) : null;
}

/** The numbers of the file's existing backups. */
async function backupNumbers(file: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(path.dirname(file));
  } catch (err) {
    if (errnoOf(err) === 'ENOENT') return [];
    throw err;
  }
  return names.map((name) => backupNumber(file, name)).filter((n): n is number => n !== null);
}

// The file states already kept this run, so that reading the same damaged file
// again does not compare it with its backups each time.
const keptStates = new Map<string, string>();

function stateKey(info: { size: number; mtimeMs: number; ino: number }): string {
  return `${info.ino}:${info.size}:${info.mtimeMs}`;
}

/** Keeps the bytes read from `file` in a new backup unless a backup already holds exactly them. */
async function keepBackup(file: string, bytes: Buffer, key: string): Promise<void> {
  const resolved = path.resolve(file);
  if (keptStates.get(resolved) === key) return;
  const numbers = await backupNumbers(file);
  for (const n of numbers) {
    const existing = await readFile(backupName(file, n)).catch(() => null);
    if (existing?.equals(bytes)) {
      keptStates.set(resolved, key);
      return;
    }
  }
  let n = numbers.length === 0 ? 0 : Math.max(...numbers) + 1;
  for (;;) {
    try {
      // "wx": a backup that appeared meanwhile is never overwritten.
      await writeFile(backupName(file, n), bytes, { flag: 'wx' });
      break;
    } catch (err) {
      if (errnoOf(err) !== 'EEXIST') throw err;
      n += 1;
    }
  }
  keptStates.set(resolved, key);
  console.warn(`[state-file] ${path.basename(file)} could not be used; kept as ${path.basename(backupName(file, n))}`);
}

/** Moves a folder standing where the file belongs to a backup name of its own. */
async function moveFolderAside(file: string): Promise<void> {
  const numbers = await backupNumbers(file);
  let n = numbers.length === 0 ? 0 : Math.max(...numbers) + 1;
  while (await lstat(backupName(file, n)).then(() => true, () => false)) n += 1;
  await rename(file, backupName(file, n));
  console.warn(`[state-file] a folder stood in place of ${path.basename(file)}; moved to ${path.basename(backupName(file, n))}`);
}

// ---- reading and writing ---------------------------------------------------------

/** Where a test may make a state file's read or write fail. */
export type StateFileStep = 'read' | 'write' | 'rename';
let fault: ((step: StateFileStep, file: string) => void) | null = null;

/** Makes reads and writes throw what `next` throws at a step (null: no fault). */
export function setStateFileFaultForTests(next: ((step: StateFileStep, file: string) => void) | null): void {
  fault = next;
}

/**
 * The file's value; null when it is missing, or when its content could not be
 * used (kept in a backup first). Any other failure to read rejects with a
 * `StateFileReadError`.
 */
export async function readJsonState<T>(file: string, schemaVersion: number | null, accept?: (value: unknown) => value is T): Promise<T | null> {
  let bytes: Buffer;
  let key: string;
  await sweepFolderOnce(file);
  try {
    fault?.('read', file);
    // Never through a link at the file itself ("ELOOP", a read error like any other).
    const handle = await open(file, READ_NO_FOLLOW);
    try {
      await refuseUnlessOpenedAt(file, handle);
      const info = await handle.stat();
      key = stateKey(info);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (err) {
    const code = errnoOf(err);
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') {
      try {
        await moveFolderAside(file);
      } catch (moveErr) {
        throw new StateFileReadError(file, moveErr);
      }
      return null;
    }
    throw new StateFileReadError(file, err);
  }
  const value = parseJsonState(bytes.toString('utf8'), schemaVersion, accept);
  if (value !== null) return value;
  try {
    await keepBackup(file, bytes, key);
  } catch (err) {
    // Without its backup the content would be lost by the next write.
    throw new StateFileReadError(file, err);
  }
  return null;
}

let tempCounter = 0;

/** A temporary name of this write alone, beside the file, so two writers never share one. */
export function tempNameFor(file: string): string {
  tempCounter += 1;
  return `${file}.${process.pid}-${tempCounter}-${randomBytes(4).toString('hex')}.tmp`;
}

// ---- temporary files a killed write left behind -------------------------------------

/** "<file>.<pid>-<n>-<8 hex>.tmp", as `tempNameFor` makes them; the pid is the writer's. */
const TEMP_NAME = /^.+\.(\d+)-\d+-[0-9a-f]{8}\.tmp$/;
/** When this process started: a temporary file older than that is no write of this run. */
const PROCESS_START_MS = performance.timeOrigin;

// The folders swept this run (or being swept), so each is swept once.
const sweptFolders = new Map<string, Promise<void>>();

function isLiveProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errnoOf(err) === 'EPERM';
  }
}

/**
 * Removes the temporary files of writes that a killed process never finished:
 * this writer's names only, older than this process's start, of a writer that
 * is no longer running. A write of this run, or of another live process,
 * always keeps its file.
 */
async function sweepStrayTemps(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(TEMP_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || isLiveProcess(pid)) continue;
    const file = path.join(folder, name);
    try {
      const info = await lstat(file);
      if (!info.isFile() || info.mtimeMs >= PROCESS_START_MS) continue;
      await rm(file, { force: true });
      removed += 1;
    } catch (err) {
      console.warn(`[state-file] could not remove the stray temporary file ${name}: ${errnoOf(err) ?? String(err)}`);
    }
  }
  if (removed > 0) console.info(`[state-file] removed ${removed} temporary file(s) of unfinished writes in ${path.basename(folder)}`);
}

/** Sweeps a folder the first time this run reads or writes a state file in it. */
function sweepFolderOnce(file: string): Promise<void> {
  const folder = path.resolve(path.dirname(file));
  let sweep = sweptFolders.get(folder);
  if (!sweep) sweptFolders.set(folder, (sweep = sweepStrayTemps(folder).catch(() => undefined)));
  return sweep;
}


/** Replaces a file's bytes atomically: temporary file, flush, rename. Writes of one path are serialised. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return runInChainOf(file, async () => {
    const tmp = tempNameFor(file);
    await mkdir(path.dirname(file), { recursive: true });
    await sweepFolderOnce(file);
    try {
      const handle = await open(tmp, 'wx');
      try {
        fault?.('write', file);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      fault?.('rename', file);
      await rename(tmp, file);
    } finally {
      await rm(tmp, { force: true });
    }
  });
}

/** Writes a state value as JSON, pretty-printed with a two-space indent unless `compact`. */
export async function writeJsonState(file: string, value: unknown, options: { compact?: boolean } = {}): Promise<void> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(file, text);
}

export function resetStateFilesForTests(): void {
  fault = null;
  keptStates.clear();
  sweptFolders.clear();
}
registerTestReset(resetStateFilesForTests);

