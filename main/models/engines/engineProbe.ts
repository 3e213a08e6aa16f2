// One short run of an engine executable (a self-test, a device listing): its
// standard output and standard error as one text, bounded by a time limit. The
// first of close, timeout or start failure settles the run.
import { runProcess } from '../../../platform/main/index.js';

/** The text kept of a run: a help page or a device list is far below this. */
const PROBE_TEXT_LIMIT = 64 * 1024;
/** How long a probe killed at its time limit gets before it is killed hard. */
const PROBE_KILL_GRACE_MS = 2000;

type ProbeOutcome = 'exited' | 'timeout' | 'spawn-error';

export interface ProbeRun {
  /** Standard output and standard error as they arrived, with a note on a timeout or start failure. */
  text: string;
  /** The exit code when the process closed by itself with one; null otherwise. */
  code: number | null;
  /** The signal that ended the process, when one did. */
  signal: NodeJS.Signals | null;
  outcome: ProbeOutcome;
}

/** The text as one line: white space runs become one blank, cut to `limit` characters and trimmed. */
export function squashText(text: string, limit: number): string {
  return text.replace(/\s+/g, ' ').slice(0, limit).trim();
}

/**
 * Whether the process started, ran to its own end and did not die by a signal
 * or a loader failure. Only such a run's output says anything about the build:
 * a loader's "cannot open shared object file" message names the library, and
 * the library's name may be any word.
 */
export function ranToItsEnd(run: ProbeRun): boolean {
  if (run.outcome !== 'exited' || run.signal !== null || run.code === null) return false;
  // 126/127: found but not executable, or a library or interpreter missing (the loader's own codes).
  if (run.code === 126 || run.code === 127) return false;
  // Windows reports a process that could not load (a missing DLL, a bad image) as an NTSTATUS error.
  if (run.code < 0 || run.code >= 0xc0000000) return false;
  return true;
}

export async function runProbe(binPath: string, args: readonly string[], timeoutMs: number): Promise<ProbeRun> {
  let text = '';
  const run = await runProcess(binPath, args, {
    timeoutMs,
    killGraceMs: PROBE_KILL_GRACE_MS,
    stdoutLimitBytes: 0,
    stderrTailBytes: 0,
    onData: (_stream, chunk) => {
      if (text.length < PROBE_TEXT_LIMIT) text += chunk.toString('utf8');
    },
  });
  if (run.outcome === 'spawn-error') {
    const err = run.spawnError;
    return { text: `${text} | spawn error: ${err?.code ?? 'UNKNOWN'} ${err?.message ?? ''}`, code: null, signal: null, outcome: 'spawn-error' };
  }
  if (run.outcome === 'timeout' || run.outcome === 'aborted') {
    return { text: `${text} | timeout after ${timeoutMs}ms`, code: null, signal: null, outcome: 'timeout' };
  }
  return { text, code: run.code, signal: run.signal, outcome: 'exited' };
}
