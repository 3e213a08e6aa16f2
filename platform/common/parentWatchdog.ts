// Engines end with this process, however it ends. A main process that is
// killed outright (kill -9, the out-of-memory killer, a crash) runs no exit
// step, and its engines would keep running with their models in memory until
// the next start reaped them. One small Node process per main process, in a
// process group of its own, holds the read end of a pipe from this process
// and is told over it which engines to watch. When the pipe closes, which the
// system does when this process ends by any means, it ends every engine still
// watched (SIGTERM, then SIGKILL after a grace) and exits. An engine that
// ended on its own is struck off the list first, and on Linux an engine is
// signalled only while its pid still names a process with its start time,
// so a pid the system has since handed to another program is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How long the engines get for their SIGTERM once this process has gone. */
export const WATCHDOG_GRACE_MS = 2000;
/** A watchdog that ended sooner than this after its start is not started again at once. */
const RESPAWN_AFTER_MS = 1000;

// Plain CommonJS for "node -e": no file to find beside the built code.
const WATCHDOG_SOURCE = String.raw`
'use strict';
const fs = require('node:fs');
const grace = Number(process.argv[1]) || 2000;
const linux = process.platform === 'linux';
const watched = new Map();
const startOf = (pid) => {
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? null : fields[19];
  } catch {
    return null;
  }
};
const runs = (pid, entry) => {
  if (linux && entry.start !== '-') return startOf(pid) === entry.start;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};
const signal = (pid, entry, name) => {
  try {
    process.kill(entry.group ? -pid : pid, name);
  } catch {}
};
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => {});
let buffer = '';
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  const targets = [...watched].filter(([pid, entry]) => runs(pid, entry));
  if (targets.length === 0) process.exit(0);
  for (const [pid, entry] of targets) signal(pid, entry, 'SIGTERM');
  const deadline = Date.now() + grace;
  const tick = () => {
    const left = targets.filter(([pid, entry]) => runs(pid, entry));
    if (left.length > 0 && Date.now() < deadline) return void setTimeout(tick, 50);
    for (const [pid, entry] of left) signal(pid, entry, 'SIGKILL');
    // What a group's leader started may outlive it.
    for (const [pid, entry] of targets) if (entry.group) signal(pid, entry, 'SIGKILL');
    process.exit(0);
  };
  setTimeout(tick, 50);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffer += text;
  for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
    const [op, pidText, start, kind] = buffer.slice(0, at).split(' ');
    buffer = buffer.slice(at + 1);
    const pid = Number(pidText);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (op === '+') watched.set(pid, { start: start || '-', group: kind === 'g' });
    else if (op === '-') watched.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

interface Watched {
  start: string;
  group: boolean;
}

const watched = new Map<number, Watched>();
let watchdog: ChildProcess | null = null;

/** The process's start time on Linux ("-" elsewhere, or when it cannot be read). */
function startTimeOf(pid: number): string {
  if (process.platform !== 'linux') return '-';
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '-';
  } catch {
    return '-';
  }
}

function tell(line: string): void {
  const stdin = watchdog?.stdin;
  if (!stdin || stdin.destroyed) return;
  stdin.write(`${line}\n`);
}

function watchLine(pid: number, entry: Watched): string {
  return `+ ${pid} ${entry.start} ${entry.group ? 'g' : 'p'}`;
}

function startWatchdog(): void {
  // A loader or flag meant for this process has no business in the watchdog.
  const { NODE_OPTIONS: _options, ...env } = process.env;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, String(WATCHDOG_GRACE_MS)], {
      detached: true, // a signal to this process's group (a terminal's Ctrl-C) does not reach it
      stdio: ['pipe', 'ignore', 'ignore'],
      env,
      shell: false,
      windowsHide: true,
    });
  } catch (err) {
    console.warn(`[watchdog] not started: ${(err as Error).message}`);
    return;
  }
  const startedAt = Date.now();
  watchdog = child;
  child.on('error', (err) => console.warn(`[watchdog] ${err.message}`));
  child.stdin?.on('error', () => undefined); // it ended; its exit below starts another
  child.once('exit', () => {
    if (watchdog !== child) return;
    watchdog = null;
    if (watched.size > 0 && Date.now() - startedAt >= RESPAWN_AFTER_MS) startWatchdog();
  });
  // Neither the watchdog nor its pipe keeps this process alive.
  child.unref();
  (child.stdin as { unref?: () => void } | null)?.unref?.();
  for (const [pid, entry] of watched) tell(watchLine(pid, entry));
}

/**
 * Ends the child when this process ends, also when this process is killed
 * outright. `group`: the child leads a process group of its own (spawned
 * detached, outside Windows), and the whole group is ended.
 */
export function endWithThisProcess(child: ChildProcess, options: { group?: boolean } = {}): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // Read now, while the child cannot have been reaped: the pid is surely still this child's.
  const entry: Watched = { start: startTimeOf(pid), group: options.group === true && process.platform !== 'win32' };
  watched.set(pid, entry);
  if (watchdog === null) startWatchdog();
  else tell(watchLine(pid, entry));
  child.once('exit', () => {
    if (watched.get(pid) !== entry) return;
    watched.delete(pid);
    tell(`- ${pid}`);
  });
}
