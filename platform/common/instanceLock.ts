import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The lock file in the user-data folder; it holds the pid of the process that runs on the folder. */
export const INSTANCE_LOCK_FILE = 'instance.lock';

export type InstanceLock = { acquired: true; release(): void } | { acquired: false; holderPid: number };

const ATTEMPTS = 5;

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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * Takes the folder for this process. The pid is written to a file of our own
 * first and then linked into place, so the lock appears whole or not at all
 * and only one of two racing starts gets it. A lock whose pid no longer runs
 * (or is our own, a reused pid after a restart) is stale and taken over.
 */
export function acquireInstanceLock(dir: string, pid: number = process.pid): InstanceLock {
  const file = path.join(dir, INSTANCE_LOCK_FILE);
  // A folder in use is only read: the second start leaves no trace in it.
  const current = readPid(file);
  if (current !== null && current !== pid && isRunning(current)) return { acquired: false, holderPid: current };
  mkdirSync(dir, { recursive: true });
  const mine = `${file}.${pid}.new`;
  const fd = openSync(mine, 'w');
  try {
    writeSync(fd, `${pid}\n`);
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
      const holder = readPid(file);
      if (holder !== null && holder !== pid && isRunning(holder)) return { acquired: false, holderPid: holder };
      // Stale. Move it aside rather than delete it, then look at what was moved:
      // another start may have taken the folder in between, and its lock goes back.
      const aside = `${file}.${pid}.stale`;
      try {
        renameSync(file, aside);
      } catch (err) {
        if (code(err) === 'ENOENT') continue;
        throw err;
      }
      const moved = readPid(aside);
      if (moved !== null && moved !== holder && moved !== pid && isRunning(moved)) {
        try {
          linkSync(aside, file);
        } catch {
          // a third start holds it now; either way the folder is taken
        }
        unlinkSync(aside);
        return { acquired: false, holderPid: moved };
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
  if (readPid(file) !== pid) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
