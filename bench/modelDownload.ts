// One model file from the loopback model hub, 200 MB and then 1 GiB,
// downloaded by the application's download path (mirror order, counting,
// throttled progress, size and SHA-256 verification, rename into place, install
// state) against a plain streamed copy of the same response to a file, which
// checks nothing. The file carries its digest, so the figure includes
// verification. Also prints the peak growth of the resident set during each,
// which must stay flat in the file's size, and the 99th percentile of the event
// loop's delay during the download, which the digest must not raise.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { setCloudCatalog } from '../main/models/catalog/modelRegistry.js';
import { removeModel, resetModelDownloadsForTests, startDownload } from '../main/models/downloads/modelDownloads.js';
import { app } from '../platform/main/index.js';
import { useTestShell } from '../platform/testing/index.js';
import { startModelHub } from '../test/fakes/model-hub/modelHub.js';

const FILE_SIZES = [200 * 1000 * 1000, 1024 * 1024 * 1024];
const MODEL_ID = 'bench-model';
const ROUNDS = 5;
const MIB = 1024 * 1024;

interface Measure {
  ms: number;
  rssGrowth: number;
  /** 99th percentile of the event loop's delay, in milliseconds. */
  delayP99: number;
  /** The main thread's busy time, in milliseconds: steadier than the wall time on a shared machine. */
  busyMs: number;
}

/** Runs the operation while sampling the resident set and the event loop's delay; answers its time, the peak growth over the start and the delay. */
async function measured(op: () => Promise<void>): Promise<Measure> {
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const utilization = performance.eventLoopUtilization();
  const started = process.hrtime.bigint();
  try {
    await op();
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  peak = Math.max(peak, process.memoryUsage.rss());
  const busyMs = performance.eventLoopUtilization(utilization).active;
  return { ms, rssGrowth: peak - before, delayP99: delay.percentile(99) / 1e6, busyMs };
}

function sizeName(bytes: number): string {
  return bytes % (1024 * MIB) === 0 ? `${bytes / (1024 * MIB)} GiB` : `${(bytes / 1e6).toFixed(0)} MB`;
}

export async function benchModelDownloads(): Promise<Array<{ name: string; baselineMs: number; measuredMs: number }>> {
  const results = [];
  for (const size of FILE_SIZES) results.push(await benchModelDownload(size));
  return results;
}

async function benchModelDownload(fileBytes: number): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-download-'));
  const shell = useTestShell();
  app.setPath('userData', path.join(dir, 'user'));
  const win = shell.createBrowserWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', show: false, frame: false, contextIsolation: true, nodeIntegration: false });
  const fakeEngine = process.env.QMR_FAKE_ENGINE;
  process.env.QMR_FAKE_ENGINE = '1';
  const hub = await startModelHub();
  try {
    const hubPath = `/org/${MODEL_ID}/resolve/main/weights.gguf`;
    const url = hub.put(hubPath, { size: fileBytes, seed: 42 });
    const sha256 = hub.sha256(hubPath);
    setCloudCatalog([
      {
        descriptor: {
          internalModelId: MODEL_ID,
          feature: 'image-generation',
          displayQuality: 'good',
          downloadBytes: fileBytes,
          onDiskBytes: fileBytes,
          vramNeedGiB: 1,
          license: 'MIT',
          commercialOk: true,
          sourceUrl: hub.base,
          defaultParams: { width: 512, height: 512, steps: 1, cfg: 1 },
          files: [{ fileName: 'weights.gguf', url, approxBytes: fileBytes, role: 'weights', sha256 }],
        },
        recommended: false,
        available: true,
        releasedAt: null,
        presets: [],
      },
    ]);

    const plainCopy = async () => {
      const response = await fetch(url);
      await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(path.join(dir, 'plain.bin')));
    };
    const applicationDownload = async () => {
      const view = await startDownload(MODEL_ID, () => win);
      if (view.status !== 'ready') throw new Error(`the download ended ${view.status}: ${String(view.errorReason)}`);
    };

    let baseline: Measure = { ms: Infinity, rssGrowth: 0, delayP99: 0, busyMs: 0 };
    let download: Measure = { ms: Infinity, rssGrowth: 0, delayP99: 0, busyMs: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const plain = await measured(plainCopy);
      rmSync(path.join(dir, 'plain.bin'), { force: true });
      const app = await measured(applicationDownload);
      await removeModel(MODEL_ID);
      if (plain.ms < baseline.ms) baseline = plain;
      if (app.ms < download.ms) download = app;
    }

    const throughput = baseline.ms / download.ms;
    console.log(
      `model download with verification: throughput ${throughput.toFixed(2)} of a plain streamed copy (goal at least 0.90); ` +
        `peak RSS growth ${(download.rssGrowth / MIB).toFixed(1)} MiB for the download, ${(baseline.rssGrowth / MIB).toFixed(1)} MiB for the copy; ` +
        `event-loop delay p99 ${download.delayP99.toFixed(1)} ms during the download, ${baseline.delayP99.toFixed(1)} ms during the copy; ` +
        `main thread busy ${download.busyMs.toFixed(0)} ms for the download, ${baseline.busyMs.toFixed(0)} ms for the copy; ` +
        `of a ${sizeName(fileBytes)} file`,
    );
    return { name: `model file download and verification (${sizeName(fileBytes)} from the loopback hub, best of ${ROUNDS})`, baselineMs: baseline.ms, measuredMs: download.ms };
  } finally {
    await resetModelDownloadsForTests();
    setCloudCatalog(null);
    if (fakeEngine === undefined) delete process.env.QMR_FAKE_ENGINE;
    else process.env.QMR_FAKE_ENGINE = fakeEngine;
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
