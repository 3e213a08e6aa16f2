/*
 * Runs real short-lived programs through runProcess and checks the run it resolves with: outcome,
 * exit code or signal, and the bounded output. Most of them are small scripts given to the Node
 * executable that runs the tests, so no fixture files are needed. The last group adds a level: the
 * test starts a parent Node process, which calls runProcess on a shell with a background helper.
 * Both pids come back through the parent's standard output, and the test then kills the parent and
 * watches what becomes of them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { processEnded } from '../../test/helpers/processes.js';
import { runProcess } from './childProcess.js';

const node = process.execPath;
const script = (source: string) => ['-e', source];

describe('runProcess', () => {
  it('collects both streams, feeds standard input and reports the exit code', async () => {
    // The script sets exit code 3 only when its standard input ends, so this also shows that
    // runProcess closes the pipe after writing the input.
    const run = await runProcess(
      node,
      script('process.stdin.pipe(process.stdout); process.stdin.on("end", () => { console.error("done"); process.exitCode = 3; })'),
      { input: 'hello' },
    );
    expect(run).toMatchObject({ outcome: 'exited', code: 3, stdoutCut: false });
    expect(run.stdout.toString()).toBe('hello');
    expect(run.stderr.toString().trim()).toBe('done');
  });

  it('keeps standard output from the start and standard error from the end, within their bounds', async () => {
    const run = await runProcess(node, script('process.stdout.write("a".repeat(5000)); process.stderr.write("x".repeat(5000) + "END")'), {
      stdoutLimitBytes: 100,
      stderrTailBytes: 10,
    });
    expect(run.stdout.length).toBe(100);
    expect(run.stdoutCut).toBe(true);
    // 5003 bytes are written and the last 10 are kept: seven x and END.
    expect(run.stderr.toString()).toBe('xxxxxxxEND');
  });

  it('a run past its time limit is killed and says so', async () => {
    const run = await runProcess(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 100 });
    expect(run).toMatchObject({ outcome: 'timeout', code: null });
    // The code is null for any run that was cut off, but the signal that ended the process is
    // still passed on.
    expect(run.signal).not.toBeNull();
  });

  it('an aborted run escalates to SIGKILL when the process ignores SIGTERM', async () => {
    const controller = new AbortController();
    const run = await runProcess(node, script('process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000)'), {
      signal: controller.signal,
      killGraceMs: 200,
      // Aborting waits for "up", which is printed after the SIGTERM handler is installed. An
      // earlier abort could end the process with SIGTERM, and the escalation would not be reached.
      onData: (stream, chunk) => {
        if (stream === 'stdout' && chunk.toString().includes('up')) controller.abort();
      },
    });
    expect(run).toMatchObject({ outcome: 'aborted', code: null, signal: 'SIGKILL' });
  });

  it.skipIf(process.platform === 'win32')('a process-group run ends with the helpers it started, even one that ignores SIGTERM', async () => {
    const controller = new AbortController();
    let pid = 0;
    let helper = 0;
    const helperSource = 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)';
    // The helper ignores its standard streams, so it does not hold the leader's output pipes open.
    // The leader prints the helper's pid, which is the only way the test learns it.
    const run = await runProcess(
      node,
      script(`const c = require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(helperSource)}], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000)`),
      {
        signal: controller.signal,
        processGroup: true,
        killGraceMs: 200,
        onSpawn: (spawned) => (pid = spawned),
        onData: (stream, chunk) => {
          if (stream !== 'stdout') return;
          helper = Number(chunk.toString().trim());
          controller.abort();
        },
      },
    );
    expect(run.outcome).toBe('aborted');
    expect(pid).toBeGreaterThan(0);
    // The run resolves on the leader's end. The helper gets its SIGKILL when the leader exits, and
    // its own end may show slightly later, hence the polling.
    await vi.waitFor(() => expect(processEnded(helper)).toBe(true));
  });

  it('a signal already aborted starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    // An abort listener added now would never fire, so runProcess has to look at the signal's
    // state before it spawns.
    const run = await runProcess(node, script("console.log(1)"), { signal: controller.signal });
    expect(run.outcome).toBe('aborted');
  });

  it('a program that cannot start resolves with its spawn error', async () => {
    const run = await runProcess('/nonexistent/program', []);
    expect(run.outcome).toBe('spawn-error');
    expect(run.spawnError?.code).toBe('ENOENT');
    // The system reported it as the process's error event, not as a throw.
    expect(run.spawnThrew).toBe(false);
  });

  it('arguments the system refuses make the start throw, and the run says so', async () => {
    // Node refuses an argument containing a null byte, so spawn throws before any process exists.
    const run = await runProcess(node, ['-e', 'a\0b']);
    expect(run.outcome).toBe('spawn-error');
    expect(run.spawnThrew).toBe(true);
  });
});

describe.runIf(process.platform !== 'win32')('a program that ends with its parent', () => {
  /**
   * A parent process of its own that starts, as an engine, a process group
   * whose leader and helper are deaf to SIGTERM, prints both pids, and waits.
   */
  function parentWithEngine(endWithParent: boolean) {
    // An ignored signal stays ignored in the programs a shell starts, so the one trap makes both
    // sh and sleep deaf to SIGTERM. The echo prints the shell's pid, then the pid of sleep, and
    // wait keeps the shell alive as leader.
    const source = [
      `import { runProcess } from ${JSON.stringify(new URL('./childProcess.ts', import.meta.url).pathname)};`,
      'void runProcess("sh", ["-c", "trap \\"\\" TERM; sleep 60 & echo $$ $!; wait"], {',
      `  processGroup: true, endWithParent: ${String(endWithParent)},`,
      '  onData: (_stream, chunk) => process.stdout.write(chunk),',
      '});',
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const parent = spawn(node, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = new Promise<[number, number]>((resolve) => {
      let out = '';
      // Output may arrive in pieces, so it is gathered until the newline. Without that, "4120 41"
      // followed by "21\n" could be read as helper 41 instead of 4121.
      parent.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /^(\d+) (\d+)\n/.exec(out);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
    });
    // The exit listener is attached here, before the caller kills the parent, so the event cannot
    // be missed.
    return { parent, pids, exited: once(parent, 'exit') };
  }

  it.each([
    ['with the watchdog, the engine and its helper end within a few seconds', true],
    ['without it, they keep running', false],
  ])('when the parent is killed outright: %s', async (_case, watched) => {
    const { parent, pids, exited } = parentWithEngine(watched);
    const [leader, helper] = await pids;
    try {
      // SIGKILL cannot be caught, so no exit handler in the parent gets to clean up.
      parent.kill('SIGKILL');
      await exited;
      if (watched) {
        await vi.waitFor(() => expect([leader, helper].map(processEnded)).toEqual([true, true]), { timeout: 6000, interval: 50 });
      } else {
        // That something keeps running can't be polled for, so this case waits a fixed three
        // seconds, well inside the helper's sixty.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect([leader, helper].map(processEnded)).toEqual([false, false]);
      }
    } finally {
      // Without the watchdog both processes are still alive here, and after a failed expectation
      // they may be too. Each is killed by its own pid, since killing the leader alone would leave
      // the helper.
      for (const pid of [leader, helper]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended
        }
      }
    }
  }, 20_000);
});
