/*
 * Checks who gets the single-instance lock, depending on what the lock file already holds. Three
 * live processes are started once for all tests: one running the application's entry script, one
 * running another Node script, and one that is not Node. Each table row writes a lock naming one
 * of them, this process, an ended process or nothing usable, then tries to acquire it. A row
 * expects either a refusal naming the holder, with the file untouched, or a new record that
 * release removes again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, instanceLockText, type ApplicationProcess } from './instanceLock.js';

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the pid it printed belongs to a finished
  // process.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(run.stdout);
}

describe('the single-instance lock', () => {
  const me = process.pid;
  // A folder of its own for the scripts of the stand-in processes: the per-test folders are removed after each test.
  const scripts = mkdtempSync(path.join(os.tmpdir(), 'qmr-lock-scripts-'));
  const appEntry = path.join(scripts, 'main.js');
  const otherEntry = path.join(scripts, 'other.js');
  /** What counts as this application here: Node running `appEntry`. */
  const app: ApplicationProcess = { executable: process.execPath, entry: appEntry };
  // Filled by started and emptied of life in afterAll; the two Node scripts would otherwise run on
  // without end.
  const children: ChildProcess[] = [];
  let instance: number;
  let otherNodeProgram: number;
  let otherProgram: number;

  function started(file: string, args: string[]): number {
    const child = spawn(file, args, { stdio: 'ignore' });
    children.push(child);
    return child.pid!;
  }

  /** Until each stand-in runs its own program (a spawned process is a copy of this one until then). */
  async function untilRunning(pids: Record<number, string>): Promise<void> {
    // The check reads /proc, which only Linux offers in this form; elsewhere the tests go on
    // without waiting.
    if (process.platform !== 'linux') return;
    await vi.waitFor(() => {
      // The arguments in cmdline are separated by null bytes, so splitting compares whole
      // arguments rather than parts of them. A failed read or match makes waitFor try again.
      for (const [pid, arg] of Object.entries(pids)) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(arg);
    });
  }

  beforeAll(async () => {
    for (const file of [appEntry, otherEntry]) writeFileSync(file, 'setInterval(() => undefined, 1000);\n');
    instance = started(process.execPath, [appEntry]);
    otherNodeProgram = started(process.execPath, [otherEntry]);
    otherProgram = started('sleep', ['60']);
    // The sleep process has no script path, so its argument 60 identifies it.
    await untilRunning({ [instance]: appEntry, [otherNodeProgram]: otherEntry, [otherProgram]: '60' });
  });

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(scripts, { recursive: true, force: true });
  });

  // The pid is passed as a function because the table below is built before beforeAll has started
  // the processes; the text is made only when a row runs. The change is laid over a genuine
  // record, so a row can falsify one field: with startTime '1', pid and executable still match the
  // running process.
  const record = (pid: () => number, change: Record<string, unknown> = {}) => () =>
    `${JSON.stringify({ ...(JSON.parse(instanceLockText(pid())) as object), ...change })}\n`;

  // The last column is null where the lock must be acquired, and otherwise a function giving the
  // pid that must be reported as holder.
  it.each([
    ['no lock', null, null],
    ['the record of a running instance', record(() => instance), () => instance],
    ['the bare pid an earlier version wrote, of a running instance', () => `${instance}\n`, () => instance],
    ['the bare pid of another Node program that runs', () => `${otherNodeProgram}\n`, null],
    ['the bare pid of another program that runs', () => `${otherProgram}\n`, null],
    ['a record whose pid now names a process that started at another time', record(() => otherProgram, { startTime: '1' }), null],
    ['a record whose pid now names a process of another executable', record(() => otherProgram, { executable: process.execPath }), null],
    ['a record of a process that has ended', record(() => me, { pid: deadPid() }), null],
    ['the bare pid of a process that has ended', () => `${deadPid()}\n`, null],
    ['a lock holding this very pid (a reused pid after a restart)', () => `${me}\n`, null],
    ['a record holding this very pid', record(() => me), null],
    ['an empty lock', () => '', null],
    ['a lock holding no pid', () => 'garbage', null],
    ['a record without its executable', () => `{"pid":${instance},"startTime":null}\n`, null],
  ])('with %s, is refused to: %s', (_what, content, holder) => {
    const dir = makeTempDir('lock');
    const file = path.join(dir, INSTANCE_LOCK_FILE);
    // A row without content writes no file, so acquiring starts from an empty folder.
    const written = content?.() ?? null;
    if (written !== null) writeFileSync(file, written);
    const lock = acquireInstanceLock(dir, me, app);
    expect(lock.acquired).toBe(holder === null);
    if (lock.acquired) {
      const taken = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // The start time must be a string of digits on Linux. On other platforms the field is
      // compared with itself, so whatever was recorded there passes.
      expect(taken).toEqual({ pid: me, startTime: process.platform === 'linux' ? expect.stringMatching(/^\d+$/) : taken.startTime, executable: process.execPath });
      lock.release();
      // The folder must be empty, so release has removed the lock and acquiring left no helper
      // file behind.
      expect(readdirSync(dir)).toEqual([]);
    } else {
      expect(lock.holderPid).toBe(holder!());
      // Refused without a trace: the holder's lock is as it was, and nothing else appeared.
      expect(readFileSync(file, 'utf8')).toBe(written);
      // A refused attempt must not leave a file of its own beside the holder's lock.
      expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    }
  });

  it('makes a missing folder, and leaves a lock that another process took alone on release', () => {
    // Neither nested nor user-data exists yet, so acquiring has to create both levels.
    const dir = path.join(makeTempDir('lock'), 'nested', 'user-data');
    const lock = acquireInstanceLock(dir);
    expect(lock.acquired).toBe(true);
    const theirs = instanceLockText(instance);
    // Overwrites the lock while this process still holds it, so at release the file names the
    // other running instance. Deleting it then would take away a lock this process no longer owns.
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), theirs);
    if (lock.acquired) lock.release();
    expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')).toBe(theirs);
  });
});
