/*
 * Drives the workflow server's life cycle with real child processes: a fake runtime is laid out
 * under a temporary user data folder, and the module under test starts, polls and kills it. The
 * fake server adds one JSON line per start to a log, from which the tests read the process ids,
 * arguments and folder they check. The resident server is module state shared between tests, so
 * each test is followed by a stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { processEnded } from '../../../test/helpers/processes.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { makeFakeRuntime } from '../../../test/fakes/workflow-server/fakeRuntime.js';
import { fetchView, pollHistory, submitPrompt } from './comfyClient.js';
import { comfyPortableRoot, comfyPythonPath } from './comfyRuntime.js';
import {
  comfyHeadlessArgs,
  comfyResidentAlive,
  getComfyResident,
  killStaleComfyServers,
  registerComfyQuitHook,
  startComfyServer,
  stopComfyServer,
  waitForComfyHealth,
} from './comfyServer.js';

let logFile: string;
/**
 * Processes a test spawned by itself. The module does not know them, so stopComfyServer cannot end
 * them; afterEach empties this list instead.
 */
const strays: ChildProcess[] = [];

function alive(pid: number): boolean {
  return !processEnded(pid);
}

/**
 * Throws while the log is absent or still empty, since JSON.parse refuses an empty line. Callers
 * that may run before the server has written therefore sit inside vi.waitFor, which retries on a
 * throw.
 */
function starts(): { argv: string[]; pid: number; helperPid: number; cwd: string }[] {
  return readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { argv: string[]; pid: number; helperPid: number; cwd: string });
}

/**
 * The numbers come back in the assertions: 3 steps end as progress [3, 3], and width 16 is read
 * from the image header.
 */
const GRAPH = {
  '4': { class_type: 'EmptyLatentImage', inputs: { width: 16, height: 8, batch_size: 1 } },
  '5': { class_type: 'KSampler', inputs: { steps: 3, latent_image: ['4', 0] } },
  '9': { class_type: 'SaveImage', inputs: { images: ['5', 0], filename_prefix: 'QMR' } },
};

beforeEach(() => {
  const userData = makeTempDir('comfy-server');
  app.setPath('userData', userData);
  logFile = path.join(userData, 'server-log.jsonl');
  // A child gets its environment when it is spawned, so these stubs must stand before a test
  // starts a server.
  vi.stubEnv('FAKE_COMFY_LOG', logFile);
  vi.stubEnv('FAKE_COMFY_STEP_MS', '20');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  stopComfyServer();
  // Each stray leads its own group, so its helpers end with it.
  for (const child of strays.splice(0)) {
    try {
      // A negative pid signals the whole process group. Had the spawn failed, the pid would be
      // undefined and the call would throw, which the catch absorbs too.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  vi.unstubAllEnvs();
});

describe('the workflow server process', () => {
  it('starts from the runtime, serves a run whose image comes back, is reused while healthy, and ends with its helper on quit', async () => {
    makeFakeRuntime(comfyPortableRoot());
    registerComfyQuitHook();
    const handle = await startComfyServer();
    expect(handle.healthy).toBe(true);
    expect(handle.baseUrl).toBe(`http://127.0.0.1:${handle.port}`);
    const [first] = starts();
    // The logged argv has one entry ahead of the server's options, while comfyHeadlessArgs has
    // two, "-s" and the script; hence the unequal slices.
    expect(first!.argv.slice(1)).toEqual(comfyHeadlessArgs(handle.port).slice(2));
    expect(first!.cwd).toBe(comfyPortableRoot());

    // toBe asks for the very same handle object: a healthy, living resident is returned before
    // anything is spawned, so the log stays at one line.
    await expect(startComfyServer()).resolves.toBe(handle);
    expect(starts()).toHaveLength(1);

    const id = await submitPrompt(handle.baseUrl, GRAPH);
    const progress: [number, number][] = [];
    const output = await pollHistory(handle.baseUrl, id, undefined, (value, max) => progress.push([value, max]));
    expect(output).toEqual({ filename: 'QMR_00001_.png', subfolder: '', type: 'output' });
    expect(progress.at(-1)).toEqual([3, 3]);
    const png = await fetchView(handle.baseUrl, output);
    // A PNG begins with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk's
    // length and type take the next 8, so the width is the big-endian number at offset 16.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(16);

    app.quit();
    // The quit hook forgets the resident at once but does not wait for the exit, so this holds
    // immediately while the two processes have to be polled for.
    expect(comfyResidentAlive()).toBe(false);
    await vi.waitFor(() => expect([alive(first!.pid), alive(first!.helperPid)]).toEqual([false, false]), { timeout: 5000 });
  });

  it.each([
    ['win32', ['-s', 'ComfyUI/main.py', '--windows-standalone-build', '--listen', '127.0.0.1', '--port', '8190', '--disable-auto-launch', '--preview-method', 'none']],
    ['linux', ['-s', 'ComfyUI/main.py', '--listen', '127.0.0.1', '--port', '8190', '--disable-auto-launch', '--preview-method', 'none']],
  ] as const)('runs on %s with the headless arguments', (platform, args) => {
    expect(comfyHeadlessArgs(8190, platform)).toEqual(args);
  });

  it('fails a start whose server exits before it answers, with its error output, ends what it left, and starts anew afterwards', { timeout: 20000 }, async () => {
    makeFakeRuntime(comfyPortableRoot());
    vi.stubEnv('FAKE_COMFY_MODE', 'crash');
    vi.stubEnv('FAKE_COMFY_START_DELAY_MS', '100');
    // The exit clears the resident, so the health wait returns false at its next check instead of
    // running to its 240-second limit. The "s" flag lets the pattern span line breaks in the error
    // output.
    await expect(startComfyServer()).rejects.toThrow(/^\[comfy-server\] ComfyUI never went healthy · stderr: .*RuntimeError: fake start-up failure/s);
    expect(getComfyResident()).toBeNull();
    // Its helper, left behind by the crash, ends with it.
    await vi.waitFor(() => expect(alive(starts()[0]!.helperPid)).toBe(false));

    vi.stubEnv('FAKE_COMFY_MODE', '');
    const handle = await startComfyServer();
    expect(handle.healthy).toBe(true);
    expect(starts()).toHaveLength(2);
  });

  it('ends the server when the start is aborted during its health wait', { timeout: 20000 }, async () => {
    makeFakeRuntime(comfyPortableRoot());
    vi.stubEnv('FAKE_COMFY_MODE', 'silent');
    const abort = new AbortController();
    const started = startComfyServer(abort.signal);
    // The log line proves the process is running. An abort before that could end the server before
    // it logged, leaving no pid to check below.
    await vi.waitFor(() => expect(starts()).toHaveLength(1), { timeout: 5000 });
    abort.abort();
    await expect(started).rejects.toThrow('[comfy-server] aborted before server ready');
    await vi.waitFor(() => expect(alive(starts()[0]!.pid)).toBe(false), { timeout: 5000 });
  });

  it('a health wait gives up at its time limit when nothing answers', async () => {
    // In this mode the handle has no child and counts as alive through its healthy flag. Without
    // such a resident the wait below would return false at once and never reach its limit.
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    const handle = await startComfyServer();
    expect(handle).toMatchObject({ child: null, healthy: true });
    const began = Date.now();
    // Refused connections are retried after a pause of 1000 ms, then one cut to the roughly 200 ms
    // that remain.
    await expect(waitForComfyHealth(handle.port, undefined, 1200)).resolves.toBe(false);
    expect(Date.now() - began).toBeGreaterThanOrEqual(1100);
  });

  it.runIf(process.platform === 'linux')("takes health only from the server's own process, not from a program on its port", { timeout: 20000 }, async () => {
    makeFakeRuntime(comfyPortableRoot());
    const handle = await startComfyServer();
    // Answers any request with status 200, so the status alone would pass for health; only the
    // comparison of the port's holder with the resident's pid turns it down.
    const stranger = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stranger.address() as { port: number };
      await expect(waitForComfyHealth(port, undefined, 600)).resolves.toBe(false);
      // The same resident passes on its own port, which shows that the refusal above was not
      // caused by a dead server.
      await expect(waitForComfyHealth(handle.port, undefined, 600)).resolves.toBe(true);
    } finally {
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  it('refuses to start without the runtime interpreter', async () => {
    // No fake runtime was made here, so the interpreter check fails before the sweep, the port
    // search and the spawn.
    await expect(startComfyServer()).rejects.toThrow('comfy runtime not acquired');
  });

  it('ends left-behind servers of this runtime only: not its pip runs, nor programs that merely name its path', async () => {
    const python = makeFakeRuntime(comfyPortableRoot());
    vi.stubEnv('FAKE_COMFY_MODE', 'silent');
    const root = comfyPortableRoot();
    const launch = (file: string, args: string[], cwd: string) => {
      // Detached makes the child lead its own process group, which the group kill in afterEach
      // relies on. Spawning directly also keeps its pid out of ownPids, so the sweep does not
      // spare it as the module's own.
      const child = spawn(file, args, { cwd, stdio: 'ignore', detached: true });
      strays.push(child);
      return child;
    };
    const server = launch(comfyPythonPath(), comfyHeadlessArgs(4321), root);
    // Shares interpreter and folder with the server, but its first argument is "-c" instead of
    // "-s".
    const pip = launch(python, ['-c', 'import time; time.sleep(60)', '-m', 'pip'], root);
    const otherRoot = path.join(path.dirname(root), 'other-runtime');
    // Has the server's arguments, but another interpreter path and another folder.
    const elsewhere = launch(makeFakeRuntime(otherRoot), comfyHeadlessArgs(4322), otherRoot);
    // Carries the server's whole command as trailing arguments of a Node process: a text search
    // would hit it, a comparison from argv[0] does not.
    const namer = launch(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', python, '-s', 'ComfyUI/main.py'], root);
    await vi.waitFor(() => expect(starts()).toHaveLength(2));

    // Listens before the sweep, so that the exit event cannot pass unnoticed.
    const gone = new Promise((resolve) => server.once('exit', resolve));
    await killStaleComfyServers();
    await gone;
    // Both fields stay null while a child runs; a kill by signal would set signalCode and leave
    // exitCode null, so both are checked.
    expect([pip, elsewhere, namer].map((child) => child.exitCode === null && child.signalCode === null)).toEqual([true, true, true]);
    // The helper does not match as a server itself; the sweep reaches it through its parent's pid.
    const helper = starts().find((start) => start.pid === server.pid)!.helperPid;
    await vi.waitFor(() => expect(alive(helper)).toBe(false));
  });
});
