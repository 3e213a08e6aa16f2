// One run of an outside tool (7-Zip, tar, codesign): argument list, no shell,
// output collected; a failure to start rejects with the spawn error itself.
import { runProcess } from '../../../platform/main/index.js';

const STDERR_LIMIT = 64 * 1024;

export interface ToolRunOptions {
  /** Keep standard output (otherwise it is read and dropped). */
  keepStdout?: boolean;
  /** Stop keeping standard output past this many bytes. */
  stdoutLimit?: number;
}

export interface ToolRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** Standard error, at most its last 64 KiB. */
  stderr: Buffer;
  /** True when standard output went past the limit and was cut. */
  stdoutCut: boolean;
}

export async function runTool(command: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRunResult> {
  const run = await runProcess(command, args, {
    stdoutLimitBytes: options.keepStdout ? (options.stdoutLimit ?? Number.MAX_SAFE_INTEGER) : 0,
    stderrTailBytes: STDERR_LIMIT,
  });
  if (run.outcome === 'spawn-error') throw run.spawnError ?? new Error(`could not start ${command}`);
  return { code: run.code, signal: run.signal, stdout: run.stdout, stderr: run.stderr, stdoutCut: options.keepStdout ? run.stdoutCut : false };
}
