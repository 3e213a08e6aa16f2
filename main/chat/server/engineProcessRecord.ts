// The record of the engine server this application started, kept in the
// user-data folder: its pid and executable. A main process that is killed
// outright leaves its engine running with the model in memory; the next start
// reads the record and ends that process, but only while the pid still runs
// the recorded executable, so a pid the system has since handed to another
// program is left alone.
import { readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../../platform/main/index.js';
import { userDataDir } from '../../models/index.js';
import { failureDetail } from '../../util/errors.js';
import { readJsonState, writeJsonState } from '../../util/stateFile.js';
import { isRecord } from '../../../shared/records.js';

export const ENGINE_PROCESS_FILE = 'llm-server-process.json';
const SCHEMA_VERSION = 1;
const POLL_MS = 50;
const GONE_WAIT_MS = 2000;

/** The engine running now, or none (pid and executable null) once it ended. */
export interface EngineProcessRecord {
  schemaVersion: 1;
  pid: number | null;
  executable: string | null;
}

function isEngineProcessRecord(value: unknown): value is EngineProcessRecord {
  if (!isRecord(value)) return false;
  if (value.pid === null) return value.executable === null || value.executable === undefined;
  return Number.isSafeInteger(value.pid) && (value.pid as number) > 0 && typeof value.executable === 'string' && value.executable !== '';
}

function recordFile(): string {
  return path.join(userDataDir(), ENGINE_PROCESS_FILE);
}

/** Notes a freshly spawned engine. A failed write is logged: the record only helps after a crash. */
export async function recordEngineProcess(pid: number, executable: string): Promise<void> {
  const record: EngineProcessRecord = { schemaVersion: SCHEMA_VERSION, pid, executable };
  await writeJsonState(recordFile(), record).catch((err: unknown) =>
    console.warn(`[chat-server] engine process record not written: ${failureDetail(err)}`),
  );
}

/** Forgets the record when it still names this pid (a later start may have written its own). */
export async function clearEngineProcess(pid: number): Promise<void> {
  const file = recordFile();
  const current = await readJsonState(file, SCHEMA_VERSION, isEngineProcessRecord);
  if (current?.pid !== pid) return;
  const none: EngineProcessRecord = { schemaVersion: SCHEMA_VERSION, pid: null, executable: null };
  await writeJsonState(file, none).catch((err: unknown) =>
    console.warn(`[chat-server] engine process record not cleared: ${failureDetail(err)}`),
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, but as someone else; not ours to end either way.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The first words of a command line that may name the program: itself, or the script an interpreter runs. */
function namesExecutable(argv: readonly string[], executable: string): boolean {
  return argv.slice(0, 2).some((arg) => arg === executable);
}

/** Whether the pid runs the executable now. */
export async function runsExecutable(pid: number, executable: string): Promise<boolean> {
  if (process.platform === 'linux') {
    const exe = await readlink(`/proc/${pid}/exe`).catch(() => null);
    if (exe !== null && path.resolve(exe) === path.resolve(executable)) return true;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    return namesExecutable(cmdline.split('\0'), executable);
  }
  if (process.platform === 'win32') return false; // no pid check without a query tool; the record is left alone
  const run = await runProcess('ps', ['-o', 'args=', '-p', String(pid)], { timeoutMs: 5000 });
  if (run.outcome !== 'exited' || run.code !== 0) return false;
  const args = run.stdout.toString('utf8').trim();
  return args === executable || args.startsWith(`${executable} `) || args.split(/\s+/).slice(0, 2).includes(executable);
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

/**
 * Ends the engine a previous run of the application left behind, when the
 * record names one that still runs its executable: SIGTERM, then SIGKILL
 * after the grace. Never rejects.
 */
export async function endLeftoverEngine(graceMs: number): Promise<void> {
  try {
    const record = await readJsonState(recordFile(), SCHEMA_VERSION, isEngineProcessRecord);
    const { pid, executable } = record ?? { pid: null, executable: null };
    if (pid === null || executable === null || pid === process.pid) return;
    if (!isAlive(pid) || !(await runsExecutable(pid, executable))) {
      await clearEngineProcess(pid);
      return;
    }
    console.warn(`[chat-server] ending an engine server left by an earlier run (pid ${pid})`);
    process.kill(pid, 'SIGTERM');
    if (!(await until(() => !isAlive(pid), graceMs))) {
      process.kill(pid, 'SIGKILL');
      await until(() => !isAlive(pid), GONE_WAIT_MS);
    }
    await clearEngineProcess(pid);
  } catch (err) {
    console.warn(`[chat-server] leftover engine check failed: ${failureDetail(err)}`);
  }
}
