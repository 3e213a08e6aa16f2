// One short run of an engine executable (a self-test, a device listing): its
// standard output and standard error as one text, bounded by a time limit. The
// first of close, timeout or start failure settles the run.
import { spawn, type ChildProcess } from 'node:child_process';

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

function killHard(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export function runProbe(binPath: string, args: readonly string[], timeoutMs: number): Promise<ProbeRun> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const append = (chunk: string) => {
      if (text.length < PROBE_TEXT_LIMIT) text += chunk;
    };
    const settle = (run: Omit<ProbeRun, 'text'> & { note?: string }) => {
      if (settled) return;
      settled = true;
      resolve({ text: text + (run.note ?? ''), code: run.code, signal: run.signal, outcome: run.outcome });
    };
    let child: ChildProcess;
    try {
      child = spawn(binPath, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      settle({ code: null, signal: null, outcome: 'spawn-error', note: `spawn threw: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      settle({ code: null, signal: null, outcome: 'timeout', note: ` | timeout after ${timeoutMs}ms` });
      try {
        child.kill('SIGTERM');
      } catch {
        killHard(child);
      }
      grace = setTimeout(() => killHard(child), PROBE_KILL_GRACE_MS);
      grace.unref();
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      settle({ code: null, signal: null, outcome: 'spawn-error', note: ` | spawn error: ${err.code ?? 'UNKNOWN'} ${err.message}` });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      settle({ code, signal, outcome: 'exited' });
    });
  });
}
