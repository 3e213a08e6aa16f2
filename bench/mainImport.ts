// What importing the built main process's code costs before its window can
// open: the time the imports of the entry's modules take and the resident set
// once they are in, against a bare Node process started the same way in the
// same run. Each figure is the median of ROUNDS fresh processes. The entry
// itself would start the application, so its own imports are loaded instead.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median } from './figures.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const FRAME = path.join(ROOT, 'dist', 'main', 'frame');
/** What the main process's entry imports. */
const ENTRY_IMPORTS = [path.join(ROOT, 'dist', 'platform', 'main', 'index.js'), path.join(FRAME, 'processFaults.js'), path.join(FRAME, 'startup.js')];
const ROUNDS = 9;
const MIB = 1024 * 1024;

const PROBE = `
const started = performance.now();
for (const url of JSON.parse(process.argv[1])) await import(url);
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, sinceStart: performance.now(), rss: process.memoryUsage.rss() }));
process.exit(0);
`;

interface Probe {
  /** The imports' own time. */
  ms: number;
  /** From the process's start to the imports' end. */
  sinceStart: number;
  rss: number;
}

function probe(urls: string[]): Probe {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', PROBE, JSON.stringify(urls)], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as Probe;
}

export async function benchMainImport(): Promise<{ name: string; report: string }> {
  const name = `main process code imported at start (median of ${ROUNDS} fresh processes)`;
  if (ENTRY_IMPORTS.some((file) => !existsSync(file))) return { name, report: 'skipped: the application is not built' };
  const urls = ENTRY_IMPORTS.map((file) => pathToFileURL(file).href);
  const bare: Probe[] = [];
  const main: Probe[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(probe([]));
    main.push(probe(urls));
  }
  const ms = median(main.map((p) => p.ms));
  const ready = median(main.map((p) => p.sinceStart));
  const bareReady = median(bare.map((p) => p.sinceStart));
  const rss = median(main.map((p) => p.rss)) / MIB;
  const bareRss = median(bare.map((p) => p.rss)) / MIB;
  return {
    name,
    report:
      `imports take ${ms.toFixed(0)} ms, done ${ready.toFixed(0)} ms after the process started against ${bareReady.toFixed(0)} ms for a bare Node process; ` +
      `RSS at start ${rss.toFixed(1)} MiB against ${bareRss.toFixed(1)} MiB for a bare Node process (${(rss - bareRss).toFixed(1)} MiB for the code)`,
  };
}
