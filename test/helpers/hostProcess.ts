// Starts test/helpers/hostChild.ts in a child process, optionally under a
// lowered descriptor limit, and hands the test its port and launch addresses.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Starts the host child and talks to it over its standard streams: one JSON line arrives on start,
 * then one for each line written to its input. The address from the first line is handed out
 * before another is asked for, and a cookie request spends an address in the same way. Every wait
 * for a reply also ends when the child exits, and the error then carries what it wrote to stderr.
 */
const CHILD = path.join(import.meta.dirname, 'hostChild.ts');

export interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  port: number;
  origin: string;
  /** A fresh window's launch address. */
  launch(): Promise<string>;
  /** Redeems a fresh launch address and returns the cookie pair it hands out. */
  cookie(): Promise<string>;
  alive(): boolean;
  stderr(): string;
  stop(): Promise<void>;
}

/** `fdLimit` lowers both descriptor limits, `softFdLimit` only the soft one. */
export async function startHostProcess(dir: string, options: { fdLimit?: number; softFdLimit?: number } = {}): Promise<HostProcess> {
  const nodeArgs = ['--import', 'tsx', CHILD, dir];
  const ulimit = options.fdLimit ? `ulimit -n ${options.fdLimit}` : options.softFdLimit ? `ulimit -Sn ${options.softFdLimit}` : null;
  // The shell sets the limit and then replaces itself with Node, which inherits it, so the pid,
  // the exit event and the SIGKILL in stop belong to Node and not to a waiting shell. The first
  // argument after the script becomes $0, hence the Node path there.
  const child = ulimit
    ? spawn('sh', ['-c', `${ulimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs], { stdio: 'pipe' })
    : spawn(process.execPath, nodeArgs, { stdio: 'pipe' });
  let errText = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (errText += d));
  const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = async (): Promise<{ port?: number; launch: string }> => {
    const line = await Promise.race([replies.next(), exited.then(() => null)]);
    if (!line || line.done) throw new Error(`the host process ended: ${errText}`);
    return JSON.parse(line.value) as { port?: number; launch: string };
  };
  const first = await next();
  const port = first.port ?? 0;
  let pendingLaunch: string | null = first.launch;
  const launch = async () => {
    if (pendingLaunch) {
      const url = pendingLaunch;
      pendingLaunch = null;
      return url;
    }
    child.stdin.write('\n');
    return (await next()).launch;
  };
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    launch,
    async cookie() {
      // With redirects followed, fetch would return the page behind the redirect, and the 302 with
      // its cookie would be lost.
      const res = await fetch(await launch(), { redirect: 'manual' });
      if (res.status !== 302) throw new Error(`launch answered ${res.status}`);
      return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    stderr: () => errText,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
