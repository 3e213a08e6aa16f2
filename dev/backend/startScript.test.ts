// The development port setting: its rule, and what `npm start` and the
// stand-in say when the port is not theirs to take.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEV_BACKEND_PORT, devBackendPort } from '../../config/build.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('QMR_DEV_BACKEND_PORT', () => {
  // Unset and empty both give the default; 1 and 65535 are the ends of the accepted range.
  it.each([
    [undefined, DEFAULT_DEV_BACKEND_PORT],
    ['', DEFAULT_DEV_BACKEND_PORT],
    ['54340', 54340],
    ['1', 1],
    ['65535', 65535],
  ])('%j names port %i', (value, port) => {
    expect(devBackendPort({ QMR_DEV_BACKEND_PORT: value })).toBe(port);
  });

  it('by default lies below the ephemeral ports an outgoing connection may hold, and `npm start` has the same default', () => {
    expect(DEFAULT_DEV_BACKEND_PORT).toBeLessThan(32768);
    // The start script runs before any build, so it cannot import the rule; it must not drift from it.
    expect(readFileSync(path.join(ROOT, 'scripts', 'start.mjs'), 'utf8')).toContain(`const DEFAULT_PORT = ${DEFAULT_DEV_BACKEND_PORT};`);
  });

  // 0 and 65536 lie just outside the range. Others catch lenient parsing: `parseInt` would read
  // "54340x" as 54340, and `Number` would take " 54340" and turn "5e4" into 50000.
  it.each(['0', '65536', '54340x', ' 54340', '-1', '5e4', 'abc', '123456'])('%j is refused with the setting named', (value) => {
    expect(() => devBackendPort({ QMR_DEV_BACKEND_PORT: value })).toThrow(`QMR_DEV_BACKEND_PORT must be a port number from 1 to 65535, not "${value}"`);
  });
});

/** Runs a command to its end; a run still going after 20 s is stopped and reported as such. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string; stopped: boolean }> {
  return new Promise((resolve) => {
    // `detached` makes the child the leader of its own process group on POSIX systems, which the
    // kill by negative pid below depends on.
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    let stopped = false;
    // Shorter than the 30 s the tests allow, so a run that hangs comes back with its output and
    // `stopped` set instead of ending as a bare test timeout.
    const timer = setTimeout(() => {
      stopped = true;
      // The whole group: a start that carried on has a build or an application under it.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, 20_000);
    // "close" comes after the output streams have ended, unlike "exit", so both texts are
    // complete. Any exit code resolves; judging it is left to the test.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, stopped });
    });
  });
}

describe('a port that is taken', () => {
  let holder: Server | undefined;
  afterEach(async () => {
    // A test that took no port leaves `holder` undefined, and the hook then resolves at once.
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = undefined;
  });
  const takePort = async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, and the listener keeps it occupied until the hook
    // closes it.
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  it('stops `npm start` before it builds or starts anything, with one line that names the setting', async () => {
    const port = await takePort();
    const result = await run(['scripts/start.mjs'], { QMR_DEV_BACKEND_PORT: String(port) });
    // Checked before the code: a killed run has the code null, which would pass the "not 0" check
    // below.
    expect(result.stopped).toBe(false);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
    // Without the trim, the final line break would count as a second, empty line.
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port} of the backend stand-in is taken`);
    expect(lines[0]).toContain('set QMR_DEV_BACKEND_PORT to a free port');
  }, 30_000);

  it('a setting that names no port stops `npm start` with one line as well', async () => {
    const result = await run(['scripts/start.mjs'], { QMR_DEV_BACKEND_PORT: 'next' });
    // Comparing all four values at once shows the script's error text in the failure message when
    // just the code is wrong.
    expect([result.stopped, result.code, result.stdout, result.stderr]).toEqual([false, 1, '', 'npm start: QMR_DEV_BACKEND_PORT must be a port number from 1 to 65535, not "next".\n']);
  }, 30_000);

  it('the stand-in started on its own on a taken port says so in one line instead of a stack, and exits non-zero', async () => {
    const port = await takePort();
    // Running tsx's own script lets `run` start it with the current Node executable, without a
    // wrapper command in between.
    const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const result = await run([tsx, 'dev/backend/main.ts'], { QMR_DEV_BACKEND_PORT: String(port) });
    expect(result.stopped).toBe(false);
    // An uncaught error would end Node with 1, so 3 shows that the taken port was handled on
    // purpose.
    expect(result.code).toBe(3);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      `[dev-backend] port ${port} is taken; set QMR_DEV_BACKEND_PORT to a free port to move the stand-in and the page's backend address there together`,
    ]);
  }, 30_000);
});
