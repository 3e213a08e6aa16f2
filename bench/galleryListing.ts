// The gallery over 5,000 stored images, on the application's own bridge and
// media route: the time from opening the gallery to its first page of 60
// cards drawn with every thumbnail in view decoded and painted (the page's
// other thumbnails load lazily, as they near the view), against a plain read
// of the same folder (readdir and a stat of every entry) in this process, as
// a ratio. Then the page scrolls through every image as a user would, a
// screen at a time, and its JavaScript heap and its renderer's memory are
// printed beside the ratio.
//
// The main process's event-loop delay while it answers the listing channel is
// printed too: a probe loaded into it by NODE_OPTIONS keeps a histogram of the
// delay, which the bench empties before each call and reads after it.
//
// The application runs as `npm start` runs it, its page taken from a build of
// renderer/bench/gallery.html (the gallery alone, mounted when the bench asks)
// served as a development server, which the loopback host passes through with
// the bridge put in. The page is shown in the application's own window (its
// launcher, switches and app mode), headless, driven over the window's
// debugging pipe with only the script runtime turned on: a browser driven by a
// test library watches the page's network and keeps every response it saw,
// which after 5,000 images is some 80 MiB of the renderer that the application
// never spends. The renderer's own memory accounting is printed too, allocator
// by allocator, to tell what its figure is made of.
//
// The images are written as the image store writes them: a
// sidecar by the store itself and one shared 512×512 PNG of a few KB, so that
// every thumbnail is a real decode of a real file.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import sirv from 'sirv';
import { build } from 'vite';
import { waitFor } from '../e2e/harness.js';
import { DEV_SERVER_URL_VARIABLE } from '../main/frame/mainWindow.js';
import { generationsRoot, pngPath, writeSidecar, type GenerationSidecar } from '../main/images/store/generationStore.js';
import { app } from '../platform/main/index.js';
import { useTestShell } from '../platform/testing/index.js';
import { launchBenchWindow, pageBenchSkipReason, portTakenReason, startBackendStandIn, startBenchApp, type BenchApp, type BenchWindow } from './benchApp.js';
import { allocatorsOf, memoryDump, RENDERER_ALLOCATORS, type AllocatorSizes } from './memoryDump.js';
import { mib, processTable, pss, treeOf } from './processes.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const IMAGES = 5000;
const FIRST_PAGE = 60;
const IMAGE_SIZE = 512;
const ROUNDS = 3;
/** The application window's size. */
const VIEWPORT = { width: 1000, height: 700 };
/** After the page first connects, for the main process's own start-up work to end. */
const SETTLE_MS = 3000;
const WRITE_BATCH = 50;
/** After a memory-pressure signal, for the renderer to drop what it can. */
const PRESSURE_WAIT_MS = 2000;

/** An RGB PNG of a smooth gradient: a few KB on disk, a full decode in the page. */
function gradientPng(size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row filtered by its left neighbour (filter type 1): a gradient then deflates to a few KB.
  const stride = 1 + size * 3;
  const raw = Buffer.alloc(stride * size);
  const pixel = (x: number, y: number) => [(x * 255) / size, (y * 255) / size, ((x + y) * 127) / size].map(Math.floor);
  for (let y = 0; y < size; y += 1) {
    raw[y * stride] = 1;
    for (let x = 0; x < size; x += 1) {
      const here = pixel(x, y);
      const left = x > 0 ? pixel(x - 1, y) : [0, 0, 0];
      for (let c = 0; c < 3; c += 1) raw[y * stride + 1 + x * 3 + c] = (here[c]! - left[c]! + 256) % 256;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Loaded into the main process: on SIGUSR2 it writes the event-loop delay
 * since the last signal (ms, with a running number) to the file named by the
 * environment, and starts afresh.
 */
const LOOP_PROBE = `
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
const file = process.env.QMR_BENCH_LOOP_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let seq = 0;
  process.on('SIGUSR2', () => {
    seq += 1;
    const ms = (ns) => ns / 1e6;
    writeFileSync(file, JSON.stringify({ seq, max: ms(histogram.max), p99: ms(histogram.percentile(99)), mean: ms(histogram.mean) }));
    histogram.reset();
  });
}
`;

interface LoopDelay {
  seq: number;
  max: number;
  p99: number;
  mean: number;
}

/** The main process's event-loop delay since the last call: signals the probe and waits for its answer. */
async function loopDelaySinceLast(pid: number, file: string): Promise<LoopDelay> {
  const read = (): LoopDelay | null => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as LoopDelay;
    } catch {
      return null;
    }
  };
  const before = read()?.seq ?? 0;
  process.kill(pid, 'SIGUSR2');
  return waitFor(() => {
    const now = read();
    return now !== null && now.seq > before && now;
  }, 'the answer of the event-loop probe in the main process', 5000);
}

/** Fills the images folder of the user-data folder; answers the folder. */
async function writeImages(userData: string): Promise<string> {
  useTestShell();
  app.setPath('userData', userData);
  await mkdir(generationsRoot(), { recursive: true });
  const png = gradientPng(IMAGE_SIZE);
  const deviceId = randomUUID();
  const first = Date.parse('2026-01-01T00:00:00.000Z');
  for (let start = 0; start < IMAGES; start += WRITE_BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(WRITE_BATCH, IMAGES - start) }, async (_, offset) => {
        const index = start + offset;
        const id = randomUUID();
        await writeFile(pngPath(id), png);
        const sidecar: GenerationSidecar = {
          schemaVersion: 1,
          id,
          kind: 'image',
          mode: 'prompt',
          prompt: `A lighthouse on a cliff at dusk, study ${index + 1}`,
          internalModelId: 'bench-image-model',
          displayQuality: 'good',
          params: { width: IMAGE_SIZE, height: IMAGE_SIZE, steps: 4, cfg: 1 },
          width: IMAGE_SIZE,
          height: IMAGE_SIZE,
          fileName: `${id}.png`,
          fileBytes: png.length,
          format: 'png',
          createdAt: new Date(first + index * 60_000).toISOString(),
          deviceId,
          tier: 'Standard',
          editSource: {},
        };
        await writeSidecar(sidecar);
      }),
    );
  }
  return generationsRoot();
}

/**
 * The plain listing the gallery is measured against: the folder's names and a
 * stat of each, one after another without a promise between them, which is the
 * quickest plain way here (a stat of each at once queues on the thread pool).
 */
function plainListingMs(folder: string): number {
  const started = performance.now();
  let files = 0;
  for (const name of readdirSync(folder)) if (statSync(path.join(folder, name)).isFile()) files += 1;
  const ms = performance.now() - started;
  if (files !== IMAGES * 2) throw new Error(`expected ${IMAGES * 2} files in the images folder, found ${files}`);
  return ms;
}

/** Builds the bench page and serves it as a development server would: every document address answers the page. */
async function serveBenchPage(outDir: string): Promise<{ url: string; server: Server }> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(ROOT, 'renderer', 'bench', 'gallery.html') } },
  });
  const assets = sirv(outDir, { dev: false, etag: true });
  const server = createServer((req, res) => {
    if (!path.posix.basename(new URL(req.url ?? '/', 'http://page').pathname).includes('.')) req.url = '/bench/gallery.html';
    assets(req, res, () => {
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

/** The page's JavaScript heap after a full collection, and the PSS of the renderers of the browser's pages (one is open). */
async function pageMemory(appWindow: BenchWindow): Promise<{ heap: number; renderers: number; count: number; pids: number[] }> {
  await appWindow.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await appWindow.send('Runtime.getHeapUsage')) as { usedSize: number };
  const table = processTable();
  // The bench's browser is a child of this process; the application starts none.
  const renderers = treeOf(process.pid, table).filter((pid) => {
    const cmdline = table.get(pid)?.cmdline ?? '';
    return /--type=renderer/.test(cmdline) && !/--top-chrome-webui/.test(cmdline);
  });
  return { heap: usedSize, renderers: renderers.reduce((sum, pid) => sum + pss(pid), 0), count: renderers.length, pids: renderers };
}

/** Names a file to write both memory dumps to, every allocator of every process, for a closer look. */
const DUMP_FILE_VARIABLE = 'QMR_BENCH_MEMORY_DUMP';

function writeDumps(file: string, dumps: Record<string, AllocatorSizes>, renderers: number[]): void {
  const plain = Object.fromEntries(Object.entries(dumps).map(([when, dump]) => [when, Object.fromEntries([...dump].map(([pid, sizes]) => [pid, Object.fromEntries(sizes)]))]));
  // The renderer's mappings by kind, for what its accounting leaves out.
  const mappings: Record<string, { pss: number; rss: number }> = {};
  for (const pid of renderers) {
    let kind = '';
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const range = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (range) {
        const name = range[1]!;
        kind = name.startsWith('/memfd:') ? name.replace(/\s*\(deleted\)$/, '') : name.startsWith('/') ? 'file' : name || 'anonymous';
        continue;
      }
      const field = /^(Pss|Rss):\s+(\d+) kB/.exec(line);
      if (field) {
        const entry = (mappings[kind] ??= { pss: 0, rss: 0 });
        entry[field[1] === 'Pss' ? 'pss' : 'rss'] += Number(field[2]) * 1024;
      }
    }
  }
  writeFileSync(file, JSON.stringify({ renderers, mappings, ...plain }, null, 1));
}

/** The renderer's allocators after the scroll, each with its size at the first page. */
function breakdown(first: AllocatorSizes, end: AllocatorSizes, pids: number[]): string {
  const size = (dump: AllocatorSizes, name: string) => pids.reduce((sum, pid) => sum + (allocatorsOf(dump, pid).get(name) ?? 0), 0);
  return RENDERER_ALLOCATORS.map(([name, label]) => `${label} ${mib(size(end, name))} (${mib(size(first, name))})`).join(', ');
}

const openPage = (appWindow: BenchWindow, url: string) => appWindow.open(url, `'galleryBench' in window && 'app' in window`);

export async function benchGalleryListing(): Promise<{ name: string; report: string }> {
  const name = `gallery of ${IMAGES} images`;
  if (process.platform !== 'linux') return { name, report: 'skipped: reads /proc, Linux only' };
  const skip = pageBenchSkipReason();
  if (skip) return { name, report: `skipped: ${skip}` };
  const work = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-gallery-'));
  const userData = path.join(work, 'user');
  let backend: Awaited<ReturnType<typeof startBackendStandIn>> = null;
  let pageServer: Server | null = null;
  let running: BenchApp | null = null;
  let appWindow: BenchWindow | null = null;
  try {
    backend = await startBackendStandIn();
    if (!backend) return { name, report: `skipped: ${portTakenReason}` };
    const folder = await writeImages(userData);
    const served = await serveBenchPage(path.join(work, 'page'));
    pageServer = served.server;
    const probe = path.join(work, 'loop-probe.mjs');
    const loopFile = path.join(work, 'loop-delay.json');
    writeFileSync(probe, LOOP_PROBE);
    running = await startBenchApp(userData, {
      [DEV_SERVER_URL_VARIABLE]: served.url,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(probe).href}`.trim(),
      QMR_BENCH_LOOP_FILE: loopFile,
    });
    // The application's own window: one renderer for the one page.
    appWindow = await launchBenchWindow(running.launchUrl, path.join(work, 'profile'), VIEWPORT);
    const errors = appWindow.errors;
    await openPage(appWindow, running.launchUrl);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const opened: { ms: number; inView: number }[] = [];
    const listed: number[] = [];
    const calls: { ms: number; count: number }[] = [];
    const delays: LoopDelay[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round > 0) await openPage(appWindow, `${running.origin}/`);
      listed.push(plainListingMs(folder));
      await loopDelaySinceLast(running.pid, loopFile);
      calls.push(await appWindow.evaluate<{ ms: number; count: number }>('window.galleryBench.timeListing()'));
      delays.push(await loopDelaySinceLast(running.pid, loopFile));
      opened.push(await appWindow.evaluate<{ ms: number; inView: number }>(`window.galleryBench.timeFirstPage(${FIRST_PAGE})`));
    }
    if (errors.length) throw new Error(`the gallery page failed: ${errors.join('; ')}`);
    const atFirstPage = await pageMemory(appWindow);
    const dumpFirst = await memoryDump(appWindow);
    const shown = await appWindow.evaluate<number>('window.galleryBench.scrollThroughAll()');
    if (shown !== IMAGES) throw new Error(`the gallery showed ${shown} of ${IMAGES} images after scrolling to its end`);
    const atEnd = await pageMemory(appWindow);
    const dumpEnd = await memoryDump(appWindow);
    const counters = (await appWindow.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    if (process.env[DUMP_FILE_VARIABLE]) writeDumps(process.env[DUMP_FILE_VARIABLE], { first: dumpFirst, end: dumpEnd }, atEnd.pids);
    // What of that the renderer gives back when told memory is short: caches of decoded images, which it keeps otherwise.
    await appWindow.send('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((resolve) => setTimeout(resolve, PRESSURE_WAIT_MS));
    const afterPressure = await pageMemory(appWindow);
    const dom = await appWindow.evaluate<{ nodes: number; images: number }>(
      `({ nodes: document.getElementsByTagName('*').length, images: document.querySelectorAll('.gallery-grid .gallery-card__image:not(span)').length })`,
    );

    const measuredMs = Math.min(...opened.map((o) => o.ms));
    const inView = Math.max(...opened.map((o) => o.inView));
    const call = calls.reduce((best, c) => (c.ms < best.ms ? c : best));
    if (call.count !== IMAGES) throw new Error(`the listing channel answered ${call.count} of ${IMAGES} images`);
    const baselineMs = Math.min(...listed);
    // The first call lists a folder the application has not listed before; the later ones, one it has.
    const [first, ...later] = delays;
    const worst = (list: LoopDelay[]) => ({ max: Math.max(...list.map((d) => d.max)), p99: Math.max(...list.map((d) => d.p99)) });
    const loop = { first: worst(first ? [first] : []), later: worst(later) };
    const renderers = atEnd.count > 1 ? ` (${atEnd.count} renderer processes)` : '';
    const report =
      `first page of ${FIRST_PAGE} shown (its ${inView} thumbnails in view decoded) ${measuredMs.toFixed(1)} ms after opening, ` +
      `against ${baselineMs.toFixed(1)} ms for readdir and stat of the folder ` +
      `(ratio ${(measuredMs / baselineMs).toFixed(1)}, fastest of ${ROUNDS}; the listing channel's call alone ${call.ms.toFixed(1)} ms, ` +
      `its first call ${(calls[0]?.ms ?? 0).toFixed(1)} ms); ` +
      `the main process's event-loop delay during the first listing at most ${loop.first.max.toFixed(1)} ms (p99 ${loop.first.p99.toFixed(1)} ms), ` +
      `during the ${ROUNDS - 1} later ones at most ${loop.later.max.toFixed(1)} ms (p99 ${loop.later.p99.toFixed(1)} ms); ` +
      `after scrolling through all ${shown}: page JS heap ${mib(atEnd.heap)}, renderer ${mib(atEnd.renderers)} PSS${renderers}, ` +
      `${dom.nodes} elements, ${dom.images} images in the grid, renderer ${mib(afterPressure.renderers)} after a memory-pressure signal ` +
      `(at the first page: ${mib(atFirstPage.heap)}, ${mib(atFirstPage.renderers)})` +
      `\n  the renderer by its own accounting after the scroll (at the first page): ${breakdown(dumpFirst, dumpEnd, atEnd.pids)}; ` +
      `${counters.nodes} DOM nodes, ${counters.jsEventListeners} script event listeners`;
    return { name, report };
  } finally {
    await appWindow?.close().catch(() => undefined);
    await running?.stop();
    await backend?.close();
    pageServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Run alone: `npx tsx bench/galleryListing.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { name, report } = await benchGalleryListing();
  console.log(`${name}: ${report}`);
  process.exit(0);
}
