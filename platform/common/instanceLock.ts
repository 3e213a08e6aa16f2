import { spawnSync } from 'node:child_process';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, readlinkSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * The lock file in the user-data folder. It names the process that runs on
 * the folder: its pid, when it started and its executable, one JSON line. A
 * pid alone cannot tell the holder from a later process that got the same pid
 * (after a crash or a reboot); the start time and the executable can.
 */
export const INSTANCE_LOCK_FILE = 'instance.lock';

export type InstanceLock = { acquired: true; release(): void } | { acquired: false; holderPid: number };

/** What tells a process of this application from others: its executable and the script it runs (null for none). */
export interface ApplicationProcess {
  executable: string;
  entry: string | null;
}

/** The lock as read: a record of this form, or a bare pid as earlier versions wrote it. */
interface LockRecord {
  text: string;
  pid: number;
  /** Null in a bare-pid lock, and where the system gives no start time. */
  startTime: string | null;
  /** Null in a bare-pid lock. */
  executable: string | null;
}

const ATTEMPTS = 5;
const PS_TIMEOUT_MS = 2000;

/** Folders this process holds, released when it exits however it exits (short of a kill). */
const heldDirs = new Set<string>();
let exitHookInstalled = false;

function holdUntilExit(dir: string): void {
  heldDirs.add(dir);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const held of heldDirs) releaseInstanceLock(held);
  });
}

export function thisApplication(): ApplicationProcess {
  const entry = process.argv[1];
  return { executable: process.execPath, entry: entry ? path.resolve(entry) : null };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The output of `ps` for one process, or null when it could not be asked or names no process. */
function psField(pid: number, field: string): string | null {
  const run = spawnSync('ps', ['-o', `${field}=`, '-p', String(pid)], { encoding: 'utf8', timeout: PS_TIMEOUT_MS });
  if (run.status !== 0 || typeof run.stdout !== 'string') return null;
  const text = run.stdout.trim();
  return text === '' ? null : text;
}

/** When the process started, in the system's own terms; null when the system does not tell. */
function startTimeOf(pid: number): string | null {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold blanks; the start time is the 22nd field.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'darwin') return psField(pid, 'lstart');
  return null;
}

/**
 * The executable the process runs; null when it cannot be read (another
 * user's process, or a system without such a query: the start time then
 * tells the holder alone).
 */
function executableOf(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    // A file replaced since (an upgrade of the runtime) still names the process's executable.
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

/** The process's arguments, its program first; null when they cannot be read here. */
function commandLineOf(pid: number): string[] | null {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
    } catch {
      return [];
    }
  }
  if (process.platform === 'darwin') return psField(pid, 'args')?.split(/\s+/) ?? [];
  return null;
}

function samePath(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Whether an argument names the script: the same path, or a relative path (from the process's own folder) that ends it. */
function namesEntry(arg: string, entry: string): boolean {
  if (samePath(arg, entry)) return true;
  return !path.isAbsolute(arg) && !arg.startsWith('-') && arg !== '' && entry.endsWith(path.sep + path.normalize(arg));
}

/** Whether a running pid is a process of this application; true where the system cannot tell. */
function runsApplication(pid: number, app: ApplicationProcess): boolean {
  const argv = commandLineOf(pid);
  if (argv === null) return true;
  const [program, ...args] = argv;
  if (program === undefined) return false;
  // Another user's process hides its executable, and some systems tell only the
  // program as it was started: a bare name is judged by its name.
  const exe = executableOf(pid) ?? program;
  const sameProgram = path.isAbsolute(exe) ? samePath(exe, app.executable) : path.basename(exe) === path.basename(app.executable);
  if (!sameProgram) return false;
  const entry = app.entry;
  return entry === null || args.some((arg) => namesEntry(arg, entry));
}

/** Whether the record names a process that still runs: the same pid, started at the same time, running the same executable. */
function holderRuns(record: LockRecord, app: ApplicationProcess): boolean {
  if (!isRunning(record.pid)) return false;
  // Earlier versions wrote the pid alone: held only while that pid is ours.
  if (record.executable === null) return runsApplication(record.pid, app);
  const started = startTimeOf(record.pid);
  if (record.startTime !== null && started !== null && started !== record.startTime) return false;
  const exe = executableOf(record.pid);
  return exe === null || samePath(exe, record.executable);
}

/** A holder other than this process, that still runs. */
function isHeld(record: LockRecord, pid: number, app: ApplicationProcess): boolean {
  return record.pid !== pid && holderRuns(record, app);
}

function parseLock(text: string): LockRecord | null {
  const trimmed = text.trim();
  if (/^[1-9]\d{0,9}$/.test(trimmed)) return { text, pid: Number(trimmed), startTime: null, executable: null };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, startTime, executable } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof executable !== 'string' || executable === '') return null;
  if (startTime !== null && typeof startTime !== 'string') return null;
  return { text, pid, startTime, executable };
}

function readLock(file: string): LockRecord | null {
  try {
    return parseLock(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The lock's text for a running process: its pid, its start time and its executable. */
export function instanceLockText(pid: number = process.pid): string {
  const executable = pid === process.pid ? process.execPath : (executableOf(pid) ?? '');
  return `${JSON.stringify({ pid, startTime: startTimeOf(pid), executable })}\n`;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * Takes the folder for this process. The record is written to a file of our
 * own first and then linked into place, so the lock appears whole or not at
 * all and only one of two racing starts gets it. A lock whose holder no
 * longer runs (its pid ended, or now names a process that started at another
 * time or runs another executable; for a bare pid, a process that is not of
 * this application; or our own pid, reused after a restart) is stale and
 * taken over.
 */
export function acquireInstanceLock(dir: string, pid: number = process.pid, app: ApplicationProcess = thisApplication()): InstanceLock {
  const file = path.join(dir, INSTANCE_LOCK_FILE);
  // A folder in use is only read: the second start leaves no trace in it.
  const current = readLock(file);
  if (current !== null && isHeld(current, pid, app)) return { acquired: false, holderPid: current.pid };
  mkdirSync(dir, { recursive: true });
  const mine = `${file}.${pid}.new`;
  const fd = openSync(mine, 'w');
  try {
    writeSync(fd, instanceLockText(pid));
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        linkSync(mine, file);
        if (pid === process.pid) holdUntilExit(dir);
        return { acquired: true, release: () => releaseInstanceLock(dir, pid) };
      } catch (err) {
        if (code(err) !== 'EEXIST') throw err;
      }
      const holder = readLock(file);
      if (holder !== null && isHeld(holder, pid, app)) return { acquired: false, holderPid: holder.pid };
      // Stale. Move it aside rather than delete it, then look at what was moved:
      // another start may have taken the folder in between, and its lock goes back.
      const aside = `${file}.${pid}.stale`;
      try {
        renameSync(file, aside);
      } catch (err) {
        if (code(err) === 'ENOENT') continue;
        throw err;
      }
      const moved = readLock(aside);
      if (moved !== null && moved.text !== holder?.text && isHeld(moved, pid, app)) {
        try {
          linkSync(aside, file);
        } catch {
          // a third start holds it now; either way the folder is taken
        }
        unlinkSync(aside);
        return { acquired: false, holderPid: moved.pid };
      }
      unlinkSync(aside);
    }
    throw new Error(`could not take the lock ${file}`);
  } finally {
    try {
      unlinkSync(mine);
    } catch {
      // already gone
    }
  }
}

/** Removes the lock if it is still this process's. */
export function releaseInstanceLock(dir: string, pid: number = process.pid): void {
  if (pid === process.pid) heldDirs.delete(dir);
  const file = path.join(dir, INSTANCE_LOCK_FILE);
  if (readLock(file)?.pid !== pid) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
