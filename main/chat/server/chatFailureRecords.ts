// The records a failure diagnostic reads: each recent start of the chat
// server, with its process, its error output and its exit, and the start each
// failure of a turn or a start happened on. The server writes them as its
// processes start and end; the chat channels read them to say which process a
// failure belongs to, so that a crash report carries that process's exit and
// no other.
import type { ChildProcess } from 'node:child_process';
import { exitsWithin } from '../../../platform/main/index.js';
import { ChatModelNotReadyError } from '../chatErrors.js';

/** A start's process records kept for diagnostics, newest last. */
const KEPT_RUNS = 8;

/** One process's error output, cut to its last characters. */
export interface StderrTail {
  text: string;
}

export interface ExitRecord {
  code: number | null;
  signal: string | null;
  tail: StderrTail;
  /** The exit came after the server asked the process to end. */
  asked: boolean;
}

/** One spawned server process, kept a while after its exit for the diagnostics. */
export interface ServerRun {
  startId: number;
  modelId: string;
  /** Null when the spawn itself failed. */
  proc: ChildProcess | null;
  tail: StderrTail;
  /** The server asked it to end (a stop, an unload, the quit, a model switch, a failed start): its exit is no crash. */
  stopping: boolean;
  exit: ExitRecord | null;
}

/** A server exit, with the error output of that process. */
export interface ChatServerExit {
  code: number | null;
  signal: string | null;
  stderrTail: string;
}

export interface ChatFailureRecords {
  /** Keeps a freshly spawned (or failed to spawn) process; the oldest beyond the kept few are forgotten. */
  keep(run: ServerRun): void;
  /** The process ended: its exit goes on its run, and counts as the latest crash unless it was asked for. */
  exited(run: ServerRun, exit: ExitRecord): void;
  /** Ties a failure to the start it happened on; a failure already tied keeps its first start. */
  noteFailure(err: unknown, startId: number): void;
  /**
   * The exit of the process a failure happened on, when that process ended
   * on its own; null while it runs, after a stop the server asked for, and for
   * a failure tied to no start. A process that died mid-turn may still be on
   * its way out when the turn fails: up to `waitMs` is given for its exit.
   */
  exitForFailure(err: unknown, waitMs?: number): Promise<ChatServerExit | null>;
  /** The model of the start a failure happened on, or null for a failure tied to no start. */
  modelForFailure(err: unknown): string | null;
  /** The most recent exit that was not asked for, with that process's error output; null before one. */
  lastExit(): ChatServerExit | null;
  /** The error output of the most recently spawned process (reading does not clear it). */
  latestStderrTail(): string;
}

function exitView(exit: ExitRecord): ChatServerExit {
  return { code: exit.code, signal: exit.signal, stderrTail: exit.tail.text };
}

/** Empty records. */
export function createChatFailureRecords(): ChatFailureRecords {
  let runs: ServerRun[] = [];
  let lastExit: ExitRecord | null = null;
  const failureStarts = new WeakMap<object, number>();

  const startOf = (err: unknown): number | undefined => (typeof err === 'object' && err !== null ? failureStarts.get(err) : undefined);

  return {
    keep: (run) => {
      runs.push(run);
      if (runs.length > KEPT_RUNS) runs = runs.slice(runs.length - KEPT_RUNS);
    },
    exited: (run, exit) => {
      run.exit = exit;
      if (!exit.asked) lastExit = exit;
    },
    noteFailure: (err, startId) => {
      if (typeof err === 'object' && err !== null && !failureStarts.has(err)) failureStarts.set(err, startId);
    },
    exitForFailure: async (err, waitMs = 0) => {
      const startId = startOf(err);
      if (startId === undefined) return null;
      const run = runs.find((r) => r.startId === startId);
      if (!run) return null;
      const proc = run.proc;
      if (!run.exit && proc && waitMs > 0) await exitsWithin(proc, waitMs);
      return run.exit && !run.exit.asked ? exitView(run.exit) : null;
    },
    modelForFailure: (err) => {
      if (err instanceof ChatModelNotReadyError) return err.modelId;
      const startId = startOf(err);
      return runs.find((r) => r.startId === startId)?.modelId ?? null;
    },
    lastExit: () => (lastExit ? exitView(lastExit) : null),
    latestStderrTail: () => runs.at(-1)?.tail.text ?? '',
  };
}
