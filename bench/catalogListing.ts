// The Models page's catalog listing of a large hosted catalog: "models:catalogFor"
// of 3,000 image models, called as the page calls it (through the bridge's
// handler table, values passed as JSON), against a plain read and parse of the
// same catalog's cache file, as a ratio (goal: within 3). The user-data folder
// is one a user with a few installed models leaves: their files in place and
// their install records stored as ready, no stored choice of the feature (so
// every row's readiness works out the fallback selection), and the other
// models never touched.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CatalogEntry, CatalogSummary } from '../shared/models.js';
import { catalogCacheFile, writeCachedCatalog } from '../main/models/catalog/catalogCache.js';
import { setCloudCatalog } from '../main/models/catalog/modelRegistry.js';
import { registerModelsIpc } from '../main/models/catalog/modelsIpc.js';
import { writeModelState } from '../main/models/store/modelState.js';
import { app } from '../platform/main/index.js';
import { useTestShell } from '../platform/testing/index.js';
import { placeModelFiles } from '../test/fakes/installedModels.js';

export const CATALOG_ROWS = 3000;
const INSTALLED = 20;
const ROUNDS = 5;
const HUB = 'https://hub.example.test/org';

function catalogRow(index: number): CatalogEntry {
  const id = `bench-image-${String(index).padStart(5, '0')}`;
  const file = (fileName: string, role: string, approxBytes: number) => ({ fileName, url: `${HUB}/${id}/resolve/main/${fileName}`, approxBytes, role, sha256: 'ab'.repeat(32) });
  return {
    descriptor: {
      internalModelId: id,
      feature: 'image-generation',
      displayQuality: index % 3 === 0 ? 'best' : 'good',
      downloadBytes: 6_000_000_000,
      onDiskBytes: 6_000_000_000,
      vramNeedGiB: 4 + (index % 12),
      license: 'Apache-2.0',
      commercialOk: true,
      sourceUrl: `${HUB}/${id}`,
      displayName: `Bench image model ${index}`,
      defaultParams: { width: 1024, height: 1024, steps: 8, cfg: 1 },
      files: [file('weights.gguf', 'weights', 4_000_000_000), file('encoder.gguf', 'text-encoder', 1_500_000_000), file('vae.safetensors', 'vae', 500_000_000)],
      engine: { weightsFlag: '--diffusion-model', encoderFlags: ['--qwen2vl'], vaeFlag: '--vae', extraArgs: ['--vae-tiling'] },
    },
    recommended: index % 10 === 0,
    available: true,
    releasedAt: '2026-05-01',
    presets: [
      {
        id: `${id}-lane`,
        modelId: id,
        schemaVersion: 1,
        feature: 'image-generation',
        mode: 'generate',
        name: 'Standard',
        isDefault: true,
        available: true,
        releasedAt: '2026-05-01',
        engine: 'sd-cli',
        config: { files: [], inputs: [], controls: [] },
      },
    ],
  } as CatalogEntry;
}

async function bestOf(op: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await op();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

export async function benchCatalogListing(rows = CATALOG_ROWS): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-catalog-'));
  const shell = useTestShell();
  const userData = path.join(dir, 'user');
  app.setPath('userData', userData);
  const fakeEngine = process.env.QMR_FAKE_ENGINE;
  process.env.QMR_FAKE_ENGINE = '1';
  try {
    const entries = Array.from({ length: rows }, (_, index) => catalogRow(index));
    await writeCachedCatalog(userData, entries);
    setCloudCatalog(entries);
    registerModelsIpc();
    // Spread through the catalog, so the listing meets them among the others.
    const step = Math.floor(rows / INSTALLED);
    for (let n = 0; n < INSTALLED; n += 1) {
      const entry = entries[n * step]!;
      placeModelFiles(entry.descriptor);
      await writeModelState({ internalModelId: entry.descriptor.internalModelId, status: 'ready', updatedAt: new Date(Date.UTC(2026, 0, 1 + n)).toISOString() });
    }

    const cacheFile = catalogCacheFile(userData);
    const plainRead = async () => {
      const parsed = JSON.parse(await readFile(cacheFile, 'utf8')) as { models: unknown[] };
      if (parsed.models.length !== rows) throw new Error(`the cache holds ${parsed.models.length} rows`);
    };
    const listing = async () => {
      const summaries = (await shell.invoke('models:catalogFor', 'image-generation')) as CatalogSummary[];
      // The two built-in image models come first.
      if (summaries.length !== rows + 2) throw new Error(`the listing answered ${summaries.length} rows`);
      const installed = summaries.filter((summary) => summary.installedDate !== undefined).length;
      if (installed !== INSTALLED) throw new Error(`the listing shows ${installed} of ${INSTALLED} installed models`);
    };
    // One of each first, so neither pays for loading code.
    await plainRead();
    await listing();
    const baselineMs = await bestOf(plainRead);
    const measuredMs = await bestOf(listing);
    return { name: `Models page listing of a ${rows}-row catalog (against a plain JSON read of its cache, best of ${ROUNDS}; goal within 3)`, baselineMs, measuredMs };
  } finally {
    setCloudCatalog(null);
    if (fakeEngine === undefined) delete process.env.QMR_FAKE_ENGINE;
    else process.env.QMR_FAKE_ENGINE = fakeEngine;
    rmSync(dir, { recursive: true, force: true });
  }
}
