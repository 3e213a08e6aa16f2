// The whole application at rest, as `npm start` runs it: the main process, the
// backend stand-in beside it and every process of its Chromium window, each
// measured by its proportional set size (shared pages split between the
// processes that share them, so the sum is what the application costs the
// machine). Printed beside the main process's own figure. Linux only: it reads
// /proc/<pid>/smaps_rollup. Library pages are split with every process that maps
// them, other Chromium instances on the machine included, so the figure is
// highest, and truest, on a machine where nothing else runs Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_BACKEND_PORT } from '../config/build.js';
import { findChromium, hasDisplay } from '../platform/host/chromium.js';
import { MIB, mib, processTable, pss, treeOf } from './processes.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_ENTRY = path.join(ROOT, 'dist', 'main', 'frame', 'main.js');
const BACKEND_ENTRY = path.join(ROOT, 'dist', 'dev', 'backend', 'main.js');
const GOAL_MIB = 300;
/** From the page's first connection until the window is taken to be at rest. */
const SETTLE_MS = 10_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1000;
const START_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether nothing listens on the port the built application reaches its backend at. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function kindOf(cmdline: string): string {
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (type) return /--extension-process/.test(cmdline) ? `${type} (extension)` : type;
  return /chrom/i.test(cmdline) ? 'browser' : 'node';
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function benchIdleFootprint(): Promise<{ name: string; report: string }> {
  const name = 'idle footprint of the whole application';
  if (process.platform !== 'linux') return { name, report: 'skipped: reads /proc, Linux only' };
  if (!findChromium()) return { name, report: 'skipped: no Chromium on PATH' };
  if (!existsSync(MAIN_ENTRY) || !existsSync(BACKEND_ENTRY)) return { name, report: 'skipped: not built' };
  // The application is built to reach its backend at this one port; another run
  // holding it (the browser tests start a stand-in there) would be disturbed.
  if (!(await portFree(DEV_BACKEND_PORT))) return { name, report: `skipped: port ${DEV_BACKEND_PORT} of the backend stand-in is in use` };
  // With a display the window is shown as the user sees it; without one it runs headless.
  const headless = !hasDisplay();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-idle-'));
  const backend = spawn(process.execPath, [BACKEND_ENTRY], { cwd: ROOT, stdio: 'ignore' });
  const app = spawn(process.execPath, [MAIN_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, QMR_USER_DATA_DIR: userData, QMR_BROWSER_HEADLESS: headless ? '1' : '0' },
    stdio: 'ignore',
  });
  try {
    const appPid = app.pid ?? 0;
    const deadline = Date.now() + START_TIMEOUT_MS;
    // The page has loaded once its renderer exists; then the window is left alone to settle.
    // Read from the table: a process of the tree may be gone by the time its own file would be read.
    const hasRenderer = (table: ReturnType<typeof processTable>) => treeOf(appPid, table).some((pid) => /--type=renderer/.test(table.get(pid)?.cmdline ?? ''));
    while (!hasRenderer(processTable())) {
      if (Date.now() > deadline || app.exitCode !== null) throw new Error('the application window did not start');
      await sleep(200);
    }
    await sleep(SETTLE_MS);
    let total = 0;
    let main = 0;
    let standIn = 0;
    const byKind = new Map<string, { count: number; bytes: number }>();
    let foreignChromium = false;
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const table = processTable();
      const windowPids = treeOf(appPid, table).filter((pid) => pid !== appPid);
      const backendPids = treeOf(backend.pid ?? 0, table);
      const sampleMain = pss(appPid);
      const sampleBackend = backendPids.reduce((sum, pid) => sum + pss(pid), 0);
      const ours = new Set(windowPids);
      for (const [pid, entry] of table) {
        if (!ours.has(pid) && /^(chrome|chromium)(-browser)?$/.test(path.basename(entry.cmdline.split(' ')[0] ?? ''))) foreignChromium = true;
      }
      const kinds = new Map<string, { count: number; bytes: number }>();
      for (const pid of windowPids) {
        const kind = kindOf(table.get(pid)?.cmdline ?? '');
        const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
        entry.count += 1;
        entry.bytes += pss(pid);
        kinds.set(kind, entry);
      }
      const sampleTotal = sampleMain + sampleBackend + [...kinds.values()].reduce((sum, k) => sum + k.bytes, 0);
      // The largest sample: the figure must hold at any moment of rest, not on average.
      if (sampleTotal > total) {
        total = sampleTotal;
        main = sampleMain;
        standIn = sampleBackend;
        byKind.clear();
        for (const [kind, entry] of kinds) byKind.set(kind, entry);
      }
      await sleep(SAMPLE_GAP_MS);
    }
    const windowParts = [...byKind].map(([kind, { count, bytes }]) => `${kind} ${count > 1 ? `×${count} ` : ''}${mib(bytes)}`).join(', ');
    const report =
      `whole application ${mib(total)} PSS at rest (goal at most ${GOAL_MIB} MiB${total / MIB <= GOAL_MIB ? ', met' : ', NOT met'}); ` +
      `main process ${mib(main)}; backend stand-in ${mib(standIn)}; ${headless ? 'headless window' : 'window'}: ${windowParts}` +
      (foreignChromium ? '; another Chromium was running and shared library pages with the window, so this reads low' : '');
    return { name, report };
  } finally {
    await stop(app);
    await stop(backend);
    rmSync(userData, { recursive: true, force: true });
  }
}
