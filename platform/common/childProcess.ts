// One run of another program, the way every part of the application starts
// one: an argument list and never a shell, output kept within bounds, an
// optional time limit and abort signal, and a kill that escalates from SIGTERM
// to SIGKILL. The run always resolves: a program that could not start, was
// cut off or was cancelled says so in `outcome`.
import { spawn, type ChildProcess } from 'node:child_process';
import { endWithThisProcess } from './parentWatchdog.js';

/** How long a process asked to stop gets before it is killed hard. */
export const DEFAULT_KILL_GRACE_MS = 2000;
const DEFAULT_STDOUT_LIMIT_BYTES = 1024 * 1024;
const DEFAULT_STDERR_TAIL_BYTES = 64 * 1024;
/** After the process exited, how long its output pipes may stay open (a grandchild can hold them). */
const PIPE_DRAIN_MS = 250;

export type ProcessOutcome = 'exited' | 'timeout' | 'aborted' | 'spawn-error';

export interface RunProcessOptions {
  /** Written to standard input, which is then closed; without it standard input is ignored. */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Ends the run with outcome "timeout" and kills the process after this long. */
  timeoutMs?: number;
  /** Ends the run with outcome "aborted" and kills the process. */
  signal?: AbortSignal;
  killGraceMs?: number;
  /** Standard output kept from the start; past it the rest is dropped and `stdoutCut` set. 0 keeps none. */
  stdoutLimitBytes?: number;
  /** Standard error kept from the end, where the reason usually stands. */
  stderrTailBytes?: number;
  /** Every chunk as it arrives, for callers that read both streams as one text. */
  onData?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void;
  /**
   * Outside Windows: the program leads a process group of its own, and the
   * kill reaches the whole group, so helpers it started end with it.
   */
  processGroup?: boolean;
  /** Told the process id once the program has started. */
  onSpawn?: (pid: number) => void;
  /**
   * The program (with its group, under `processGroup`) is ended when this
   * process ends, also when this process is killed outright: for engines,
   * which would otherwise keep their models in memory.
   */
  endWithParent?: boolean;
}

export interface ProcessRun {
  outcome: ProcessOutcome;
  /** The exit code when the process ended by itself with one; null otherwise. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stdoutCut: boolean;
  stderr: Buffer;
  /** Why the program did not start. */
  spawnError?: NodeJS.ErrnoException;
  /**
   * With a spawn error: true when starting threw at once (arguments the
   * system refused), false when the process's error event reported it (a
   * missing or non-executable program).
   */
  spawnThrew?: boolean;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone.
  }
}

/** Whether the child has not been seen to exit. */
export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Whether the child has exited, or exits within `ms`. */
export function exitsWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (!isRunning(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (exited: boolean): void => {
      clearTimeout(timer);
      child.removeListener('exit', onExit);
      resolve(exited);
    };
    const onExit = (): void => done(true);
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', onExit);
  });
}

/**
 * SIGTERM now, SIGKILL after the grace unless the process has exited by then;
 * kill errors are ignored. With `group` (a process started as a group leader,
 * outside Windows) the signals go to its whole group, and whatever of the group
 * outlives the leader is killed as soon as the leader has exited.
 */
export function terminateProcess(child: ChildProcess, graceMs: number = DEFAULT_KILL_GRACE_MS, group = false): void {
  if (!isRunning(child)) return;
  const pid = child.pid;
  const asGroup = group && pid !== undefined && process.platform !== 'win32';
  const send = (signal: NodeJS.Signals) => {
    if (asGroup) {
      signalGroup(pid, signal);
      return;
    }
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  };
  send('SIGTERM');
  const timer = setTimeout(() => {
    if (isRunning(child)) send('SIGKILL');
  }, graceMs);
  child.once('exit', () => {
    clearTimeout(timer);
    if (asGroup) signalGroup(pid, 'SIGKILL');
  });
}

export function runProcess(file: string, args: readonly string[], options: RunProcessOptions = {}): Promise<ProcessRun> {
  const stdoutLimit = options.stdoutLimitBytes ?? DEFAULT_STDOUT_LIMIT_BYTES;
  const stderrTail = options.stderrTailBytes ?? DEFAULT_STDERR_TAIL_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let stdoutCut = false;
    let err = Buffer.alloc(0);
    let cutOff: 'timeout' | 'aborted' | null = null;
    let settled = false;
    const cleanups: (() => void)[] = [];
    const settle = (run: Omit<ProcessRun, 'stdout' | 'stdoutCut' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      resolve({ ...run, stdout: Buffer.concat(out), stdoutCut, stderr: err });
    };
    if (options.signal?.aborted) {
      settle({ outcome: 'aborted', code: null, signal: null });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        shell: false,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        ...(options.processGroup && process.platform !== 'win32' ? { detached: true } : {}),
        ...(options.env ? { env: options.env } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch (error) {
      settle({ outcome: 'spawn-error', code: null, signal: null, spawnError: error as NodeJS.ErrnoException, spawnThrew: true });
      return;
    }
    const cutOffWith = (why: 'timeout' | 'aborted') => {
      if (cutOff || settled) return;
      cutOff = why;
      terminateProcess(child, options.killGraceMs ?? DEFAULT_KILL_GRACE_MS, options.processGroup === true);
    };
    if (options.timeoutMs !== undefined) {
      const timer = setTimeout(() => cutOffWith('timeout'), options.timeoutMs);
      cleanups.push(() => clearTimeout(timer));
    }
    if (options.signal) {
      const signal = options.signal;
      const onAbort = () => cutOffWith('aborted');
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      options.onData?.('stdout', chunk);
      if (stdoutCut) return;
      if (outBytes + chunk.length > stdoutLimit) {
        out.push(chunk.subarray(0, stdoutLimit - outBytes));
        outBytes = stdoutLimit;
        stdoutCut = true;
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      options.onData?.('stderr', chunk);
      err = Buffer.concat([err, chunk]);
      if (err.length > stderrTail) err = err.subarray(err.length - stderrTail);
    });
    if (options.endWithParent) endWithThisProcess(child, { group: options.processGroup === true });
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    if (child.stdin) {
      // A program that exits before reading all its input closes the pipe
      // (EPIPE); its exit code already tells the caller how it went.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
    child.once('error', (error: NodeJS.ErrnoException) => {
      // Only a start failure arrives here before any exit; a later error (a
      // failed kill) leaves the run to its exit.
      if (child.pid === undefined) settle({ outcome: 'spawn-error', code: null, signal: null, spawnError: error, spawnThrew: false });
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(cutOff ? { outcome: cutOff, code: null, signal } : { outcome: 'exited', code, signal });
    child.once('exit', (code, signal) => {
      const drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, PIPE_DRAIN_MS);
      drain.unref();
      cleanups.push(() => clearTimeout(drain));
    });
    child.once('close', (code, signal) => finish(code, signal));
  });
}
