import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { acquireInstanceLock, INSTANCE_LOCK_FILE } from './instanceLock.js';

/** The pid of a process that has already ended. */
function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(run.stdout);
}

describe('the single-instance lock', () => {
  const me = process.pid;
  // The test runner's parent is alive and is not this process.
  const other = process.ppid;

  it.each([
    ['no lock', null, true],
    ['a lock of a running process', `${other}\n`, false],
    ['a lock of a process that has ended', `${deadPid()}\n`, true],
    ['a lock holding this very pid (a reused pid after a restart)', `${me}\n`, true],
    ['an empty lock', '', true],
    ['a lock holding no pid', 'garbage', true],
  ])('with %s, is taken: %s', (_what, content, taken) => {
    const dir = makeTempDir('lock');
    const file = path.join(dir, INSTANCE_LOCK_FILE);
    if (content !== null) writeFileSync(file, content);
    const lock = acquireInstanceLock(dir);
    expect(lock.acquired).toBe(taken);
    if (lock.acquired) {
      expect(readFileSync(file, 'utf8')).toBe(`${me}\n`);
      lock.release();
      expect(readdirSync(dir)).toEqual([]);
    } else {
      expect(lock.holderPid).toBe(other);
      // Refused without a trace: the holder's lock is as it was, and nothing else appeared.
      expect(readFileSync(file, 'utf8')).toBe(content);
      expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    }
  });

  it('makes a missing folder, and leaves a lock that another process took alone on release', () => {
    const dir = path.join(makeTempDir('lock'), 'nested', 'user-data');
    const lock = acquireInstanceLock(dir);
    expect(lock.acquired).toBe(true);
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), `${other}\n`);
    if (lock.acquired) lock.release();
    expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')).toBe(`${other}\n`);
  });
});
