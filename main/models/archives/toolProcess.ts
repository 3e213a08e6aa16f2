// One run of an outside tool (7-Zip, tar, codesign): argument list, no shell,
// output collected; a failure to start rejects with the spawn error itself.
import { spawn } from 'node:child_process';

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

export function runTool(command: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const limit = options.stdoutLimit ?? Infinity;
    const out: Buffer[] = [];
    let outBytes = 0;
    let stdoutCut = false;
    let err = Buffer.alloc(0);
    child.stdout.on('data', (chunk: Buffer) => {
      if (!options.keepStdout || stdoutCut) return;
      if (outBytes + chunk.length > limit) {
        stdoutCut = true;
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err = Buffer.concat([err, chunk]);
      if (err.length > STDERR_LIMIT) err = err.subarray(err.length - STDERR_LIMIT);
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: err, stdoutCut });
    });
  });
}
