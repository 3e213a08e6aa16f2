// Faults nothing caught: in a real Node process, and the quit's own failures.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { installProcessFaultHandlers, type FaultSource } from './processFaults.js';

/**
 * Runs the body in a child Node process, because a real uncaught fault would disturb the test
 * runner itself. The import is put in front of the body, with the path quoted by JSON.stringify so
 * that backslashes in it survive. A failing script does not reject: its exit code and output are
 * the result.
 */
function runScript(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const module = fileURLToPath(new URL('./processFaults.ts', import.meta.url));
  const script = `const { installProcessFaultHandlers } = await import(${JSON.stringify(module)});\n${body}`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The close event comes after both output streams have ended, so the collected text is
    // complete, which exit would not ensure.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('faults nothing caught, in a real process', () => {
  it('logs a rejection nobody waits for and keeps running; an uncaught exception runs the quit steps and ends the host with code 1', async () => {
    const shell = fileURLToPath(new URL('../../platform/main/index.ts', import.meta.url));
    // The rejection comes first and the exception about 60 ms later: 50 ms until "still running"
    // is printed, then 10 more. Node ends a process on an unhandled rejection by default, so that
    // line proves the handler prevented it.
    const result = await runScript(`
      const { app } = await import(${JSON.stringify(shell)});
      await app.whenReady();
      app.on('before-quit', () => console.log('quit steps ran'));
      installProcessFaultHandlers();
      Promise.reject(new Error('a clean-up nobody waits for'));
      setTimeout(() => {
        console.log('still running');
        setTimeout(() => { throw new Error('broken callback'); }, 10);
      }, 50);
    `);
    expect(result.stdout).toBe('still running\nquit steps ran\n');
    expect(result.stderr).toContain('[main] a promise rejected with nobody waiting for it (kept running): Error: a clean-up nobody waits for');
    expect(result.stderr).toContain('[main] uncaught exception; quitting: Error: broken callback');
    expect(result.code).toBe(1);
  }, 20_000);
});

describe('the quit after an uncaught exception', () => {
  function install(quit: () => void) {
    const source = new EventEmitter();
    const calls: string[] = [];
    installProcessFaultHandlers({
      source: source as unknown as FaultSource,
      // The call is recorded before quit runs, so it is in the list even when quit throws.
      quit: () => (calls.push('quit'), quit()),
      setExitCode: (code) => calls.push(`exit code ${code}`),
      // Unlike the real exit this returns, so the test can go on emitting faults afterwards.
      exitNow: (code) => void calls.push(`exit now ${code}`),
    });
    return { source, calls };
  }

  it.each([
    ['runs once however many exceptions follow', () => undefined, ['exit code 1', 'quit']],
    ['ends the process at once when the quit itself throws', () => { throw new Error('no shell'); }, ['exit code 1', 'quit', 'exit now 1']],
  ])('%s', (_what, quit, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { source, calls } = install(quit);
    source.emit('uncaughtException', new Error('first'));
    // By now the handler is already ending, so this exception is logged and returns early: neither
    // the exit code nor the quit appears a second time in calls. The rejection after it is only
    // logged.
    source.emit('uncaughtException', new Error('second, from a quit step'));
    source.emit('unhandledRejection', new Error('later'));
    expect(calls).toEqual(expected);
  });
});
