// The resident workflow server: at most one, headless, on 127.0.0.1 at a free
// port, started from the runtime the first time a workflow needs it and kept
// for later runs. A start waits until the server answers its health request;
// a stop ends the server's whole process tree; servers left behind by an
// earlier run of the application are ended before a new one starts.
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { app, runProcess } from '../../../platform/main/index.js';
import { failureDetail } from '../../util/errors.js';
import { pause } from '../../util/pause.js';
import { portHeldByOther, findFreePort as systemFreePort } from '../../util/ports.js';
import { registerTestReset } from '../../util/testResets.js';
import { comfyMainPy, comfyPortableRoot, comfyPythonPath, isComfyFakeOn } from './comfyRuntime.js';

export const COMFY_HEALTH_TIMEOUT_MS = 240000;
export const COMFY_HEALTH_POLL_MS = 1000;
/** How much of the server's error output is kept. */
const STDERR_TAIL_CHARS = 2000;
/** How long a killed server gets between SIGTERM and SIGKILL. */
const COMFY_KILL_GRACE_MS = 1000;
const TAG = '[comfy-server]';

export interface ComfyServerProcess {
  /** Null until the program has started. */
  pid: number | null;
  exited: boolean;
  exitCode: number | null;
  /** Ends the run: the helper's SIGTERM-to-SIGKILL escalation, over the whole process group. */
  kill(): void;
}

export interface ComfyServerHandle {
  child: ComfyServerProcess | null;
  port: number;
  baseUrl: string;
  healthy: boolean;
}

let comfyResident: ComfyServerHandle | null = null;
/** Processes this module asked to end. */
const killed = new WeakSet<ComfyServerProcess>();
/** The start in progress; a second start waits for it rather than killing its server. */
let starting: Promise<ComfyServerHandle> | null = null;
let quitHookInstalled = false;
/** Servers this process started; a sweep running beside a start must not take the new server for a stale one. */
const ownPids = new Set<number>();

export async function findFreePort(): Promise<number> {
  const port = await systemFreePort();
  if (port === 0) throw new Error('could not resolve a free port');
  return port;
}

export function comfyHeadlessArgs(port: number, platform: NodeJS.Platform = process.platform): string[] {
  return [
    '-s',
    comfyMainPy(),
    ...(platform === 'win32' ? ['--windows-standalone-build'] : []),
    '--listen',
    '127.0.0.1',
    '--port',
    String(port),
    '--disable-auto-launch',
    '--preview-method',
    'none',
  ];
}

export function getComfyResident(): ComfyServerHandle | null {
  return comfyResident;
}

export function comfyResidentAlive(): boolean {
  const handle = comfyResident;
  if (!handle) return false;
  if (!handle.child) return handle.healthy;
  return !handle.child.exited && !killed.has(handle.child);
}

/**
 * True once "/system_stats" answers with a success status from the resident
 * server's own process (where the system can tell who listens on the port);
 * false on abort, when the resident server is gone, or after the time limit.
 */
export async function waitForComfyHealth(port: number, signal?: AbortSignal, timeLimitMs: number = COMFY_HEALTH_TIMEOUT_MS): Promise<boolean> {
  const deadline = Date.now() + timeLimitMs;
  while (Date.now() < deadline) {
    if (signal?.aborted || !comfyResidentAlive()) return false;
    try {
      const response = await fetch(`http://127.0.0.1:${port}/system_stats`, signal ? { signal } : {});
      await response.body?.cancel().catch(() => undefined);
      // A program that took the port before the server bound it answers for itself, not for the server.
      if (response.status >= 200 && response.status <= 299 && !portHeldByOther(port, comfyResident?.child?.pid ?? undefined)) return true;
    } catch {
      // Not listening yet.
    }
    await pause(Math.min(COMFY_HEALTH_POLL_MS, Math.max(0, deadline - Date.now())), signal);
  }
  return false;
}

/** Ends a server and everything it started; never fails. */
export function killComfyTree(child: ComfyServerProcess | null): void {
  if (!child) return;
  killed.add(child);
  if (process.platform === 'win32' && child.pid !== null) {
    // The tree of a Windows process ends only through the system's own tool.
    runProcess('taskkill', ['/F', '/T', '/PID', String(child.pid)], { timeoutMs: 30000 }).catch((err: unknown) => console.warn(`${TAG} taskkill failed: ${failureDetail(err)}`));
  }
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

// ---- servers left behind ---------------------------------------------------------

/** A process of this user that runs the server of this runtime: its interpreter, the server's arguments and the runtime root as its folder. */
function isServerCommand(argv: readonly string[], python: string): boolean {
  return argv[0] === python && argv[1] === '-s' && argv[2] === comfyMainPy();
}

/** One row of the process table: the process, its parent, and whether it is a server of this runtime. */
interface ProcessRow {
  pid: number;
  ppid: number;
  server: boolean;
}

/** This user's processes from /proc, each server matched by its exact command line and working folder. */
async function processTableFromProc(python: string, root: string): Promise<ProcessRow[]> {
  const uid = process.getuid?.();
  const rows: ProcessRow[] = [];
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return rows;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const dir = path.join('/proc', name);
    try {
      if (uid !== undefined && (await stat(dir)).uid !== uid) continue;
      const statLine = await readFile(path.join(dir, 'stat'), 'utf8');
      const ppid = Number(statLine.slice(statLine.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = (await readFile(path.join(dir, 'cmdline'), 'utf8')).split('\0');
      const server = isServerCommand(argv, python) && (await readlink(path.join(dir, 'cwd')).catch(() => '')) === root;
      rows.push({ pid: Number(name), ppid, server });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return rows;
}

/** Without /proc (macOS): this user's processes from "ps", a server being one whose command line begins with the server's own. */
async function processTableFromPs(python: string): Promise<ProcessRow[]> {
  const run = await runProcess('ps', ['-x', '-ww', '-o', 'pid=,ppid=,uid=,command='], { timeoutMs: 15000 });
  if (run.outcome !== 'exited' || run.code !== 0) return [];
  const uid = process.getuid?.();
  const prefix = `${python} -s ${comfyMainPy()} `;
  const rows: ProcessRow[] = [];
  for (const line of run.stdout.toString('utf8').split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s(.*)$/.exec(line);
    if (!match) continue;
    if (uid !== undefined && Number(match[3]) !== uid) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), server: (match[4] ?? '').startsWith(prefix) });
  }
  return rows;
}

/** The stale servers and every process below them, servers first. */
function staleTrees(rows: readonly ProcessRow[], spared: ReadonlySet<number>): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row.pid]);
  const out: number[] = [];
  const seen = new Set<number>();
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  for (const row of rows) if (row.server && row.pid !== process.pid && !spared.has(row.pid)) visit(row.pid);
  return out;
}

function powershellQuoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Ends every server that runs from this installation's runtime and is not the
 * resident one: matched by the exact interpreter path and the runtime folder,
 * never by a pattern, so other programs and pip runs of the runtime live on.
 * Never fails.
 */
export async function killStaleComfyServers(): Promise<void> {
  try {
    const python = comfyPythonPath();
    const root = comfyPortableRoot();
    if (process.platform === 'win32') {
      const command =
        `Get-CimInstance Win32_Process -Filter "Name='python.exe'" -ErrorAction SilentlyContinue | ` +
        `Where-Object { $_.ExecutablePath -eq ${powershellQuoted(python)} -and $_.CommandLine -like ${powershellQuoted(`* -s ${comfyMainPy()} *`)} } | ` +
        `ForEach-Object { taskkill /F /T /PID $_.ProcessId 2>$null }`;
      await runProcess('powershell', ['-NoProfile', '-NonInteractive', '-Command', command], { timeoutMs: 30000 });
      return;
    }
    const rows = process.platform === 'linux' ? await processTableFromProc(python, root) : await processTableFromPs(python);
    for (const pid of staleTrees(rows, ownPids)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  } catch (err) {
    console.warn(`${TAG} stale server sweep failed: ${failureDetail(err)}`);
  }
}

// ---- starting and stopping ----------------------------------------------------------

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function spawnServer(python: string, args: string[], root: string, onExit: (proc: ComfyServerProcess) => void): { proc: ComfyServerProcess; tail: () => string; started: Promise<void> } {
  const stop = new AbortController();
  let tail = '';
  let spawnFailure: Error | null = null;
  const proc: ComfyServerProcess = { pid: null, exited: false, exitCode: null, kill: () => stop.abort() };
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  runProcess(python, args, {
    cwd: root,
    signal: stop.signal,
    processGroup: true,
    endWithParent: true,
    killGraceMs: COMFY_KILL_GRACE_MS,
    stdoutLimitBytes: 0,
    stderrTailBytes: STDERR_TAIL_CHARS * 4,
    onSpawn: (pid) => {
      proc.pid = pid;
      ownPids.add(pid);
      markStarted();
    },
    onData: (stream, chunk) => {
      if (stream !== 'stderr') return;
      tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    },
  }).then((run) => {
    if (proc.pid !== null) {
      ownPids.delete(proc.pid);
      // A server that ended by itself (a crash) may leave helpers in its group.
      if (process.platform !== 'win32') {
        try {
          process.kill(-proc.pid, 'SIGKILL');
        } catch {
          // Nothing of the group is left.
        }
      }
    }
    proc.exited = true;
    proc.exitCode = run.code;
    if (run.outcome === 'spawn-error') spawnFailure = run.spawnError ?? new Error('spawn failed');
    markStarted();
    onExit(proc);
  }).catch((err: unknown) => console.error(`${TAG} server exit handling failed: ${failureDetail(err)}`));
  return {
    proc,
    tail: () => tail,
    started: started.then(() => {
      if (spawnFailure) throw spawnFailure;
    }),
  };
}

async function start(signal?: AbortSignal): Promise<ComfyServerHandle> {
  if (comfyResident?.healthy && comfyResidentAlive()) return comfyResident;
  if (isComfyFakeOn()) {
    const port = await findFreePort();
    comfyResident = { child: null, port, baseUrl: `http://127.0.0.1:${port}`, healthy: true };
    return comfyResident;
  }
  if (comfyResident) {
    killComfyTree(comfyResident.child);
    comfyResident = null;
  }
  const python = comfyPythonPath();
  if (!(await isRegularFile(python))) throw new Error('comfy runtime not acquired');
  await killStaleComfyServers();
  const port = await findFreePort();
  const args = comfyHeadlessArgs(port);
  const root = comfyPortableRoot();
  console.error(`${TAG} spawn (cwd=${root}) ${python} ${args.join(' ')}`);
  const spawned = spawnServer(python, args, root, (proc) => {
    console.error(`${TAG} ComfyUI exited (code ${String(proc.exitCode)})`);
    if (comfyResident?.child === proc) {
      comfyResident.healthy = false;
      comfyResident = null;
    }
  });
  try {
    await spawned.started;
  } catch (err) {
    throw new Error(`${TAG} spawn threw: ${failureDetail(err)}`, { cause: err });
  }
  const handle: ComfyServerHandle = { child: spawned.proc, port, baseUrl: `http://127.0.0.1:${port}`, healthy: false };
  comfyResident = handle;
  const healthy = await waitForComfyHealth(port, signal);
  if (!healthy) {
    killComfyTree(spawned.proc);
    if (comfyResident === handle) comfyResident = null;
    if (signal?.aborted) throw new Error(`${TAG} aborted before server ready`);
    const tail = spawned.tail();
    throw new Error(`${TAG} ComfyUI never went healthy${tail !== '' ? ` · stderr: ${tail.slice(-400)}` : ''}`);
  }
  handle.healthy = true;
  return handle;
}

/**
 * The resident server, started when there is none. Starts do not overlap: a
 * start made while another is on its way waits for that one and then reuses
 * its server, or starts anew when that start failed.
 */
export async function startComfyServer(signal?: AbortSignal): Promise<ComfyServerHandle> {
  while (starting) await starting.catch(() => undefined);
  const attempt = start(signal);
  starting = attempt;
  try {
    return await attempt;
  } finally {
    if (starting === attempt) starting = null;
  }
}

/** Ends the resident server's process tree and forgets it; the exit is not awaited. */
export function stopComfyServer(): void {
  const handle = comfyResident;
  if (!handle) return;
  comfyResident = null;
  killComfyTree(handle.child);
}

/** The resident server ends when the application quits; installed before the frame's own quit steps, so it runs first. */
export function registerComfyQuitHook(): void {
  if (quitHookInstalled) return;
  quitHookInstalled = true;
  app.on('before-quit', () => stopComfyServer());
}

export function resetComfyServerForTests(): void {
  stopComfyServer();
  starting = null;
  quitHookInstalled = false;
}
registerTestReset(resetComfyServerForTests);
