import { runProcess } from '../common/childProcess.js';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether a path is a file this process may run (a folder named like the program is not). */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program on the PATH, or null. */
export function whichSync(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** How much of a tool's error output is kept: its last characters, where the reason usually stands. */
export const TOOL_STDERR_TAIL_CHARS = 4096;
/** How much of a tool's standard output is kept; the tools run here answer a few paths at most. */
export const TOOL_STDOUT_LIMIT_CHARS = 1024 * 1024;

export interface ToolRun {
  code: number | null;
  /** At most `TOOL_STDOUT_LIMIT_CHARS` from the start; the rest is dropped. */
  stdout: string;
  /** The last `TOOL_STDERR_TAIL_CHARS` at most. */
  stderr: string;
}

/** Runs a program with an argument list (never a shell), optionally feeding it standard input. */
export async function runTool(file: string, args: string[], input?: string): Promise<ToolRun> {
  const run = await runProcess(file, args, {
    input: input ?? '',
    stdoutLimitBytes: TOOL_STDOUT_LIMIT_CHARS * 4,
    stderrTailBytes: TOOL_STDERR_TAIL_CHARS * 4,
  });
  if (run.outcome === 'spawn-error') throw run.spawnError ?? new Error(`could not start ${file}`);
  return {
    code: run.code,
    stdout: run.stdout.toString('utf8').slice(0, TOOL_STDOUT_LIMIT_CHARS),
    stderr: run.stderr.toString('utf8').slice(-TOOL_STDERR_TAIL_CHARS),
  };
}
