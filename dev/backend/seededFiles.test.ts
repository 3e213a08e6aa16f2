/*
 * Starts the development backend on a temporary folder of seeded files and checks over HTTP what
 * it makes of them. Each test writes its files first, then starts the backend on that folder with
 * port 0, so the address to ask is known only from the running backend. One test compares the
 * catalog's sizes, digests and addresses with figures worked out from the bytes written; the
 * others fetch from the files route itself, with good addresses and with bad ones. The folder and
 * the backend are shared through variables that the hooks set up and clear around every test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from '../../config/build.js';
import { DEFAULT_SEED, startDevBackend, type DevBackend, type DevBackendSeed } from './devBackend.js';

const ANON = BUILD_CONFIG.backendAnonKey;

let tmp: string;
/**
 * Lies one level below `tmp`, which leaves room beside it for a file that a climb out of the
 * folder would reach.
 */
let filesDir: string;
let backend: DevBackend | null = null;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qmr-seeded-files-'));
  filesDir = path.join(tmp, 'model-files');
  mkdirSync(filesDir);
});

afterEach(async () => {
  // The backend goes down before its folder is removed. Clearing the variable keeps a later test
  // that fails before its own start from closing this backend a second time.
  await backend?.close();
  backend = null;
  rmSync(tmp, { recursive: true, force: true });
});

function seedFile(address: string, content: Buffer | string): { size: number; sha256: string } {
  const filePath = path.join(filesDir, ...address.split('/'));
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  // A string becomes UTF-8 here, as it does in the write above, so `size` counts bytes and not
  // characters. The figures come from memory, independent of the code under test.
  const bytes = Buffer.from(content);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The default seed with one file on the image model's default lane. */
function seedWithLaneFile(): DevBackendSeed {
  // `DEFAULT_SEED` is shared by the whole module; editing it in place would carry the lane file
  // into other tests.
  const seed = structuredClone(DEFAULT_SEED);
  const lane = seed.tables.presets!.find((row) => row.id === 'tiny-image-fast')!;
  // The size of 1 differs from the 12 bytes the test writes to lane.json, so the later comparison
  // holds only if the figure was replaced.
  (lane.config as { files: unknown[] }).files = [{ role: 'workflow', filename: 'lane.json', url: 'tiny-image-q4/lane.json', size: 1, sha256: '' }];
  return seed;
}

type ModelRow = { internal_model_id: string; definition: { downloadBytes: number; onDiskBytes: number; files: Record<string, unknown>[] } };

async function rows<T>(b: DevBackend, table: string): Promise<T[]> {
  const res = await fetch(`${b.url}/rest/v1/${table}?select=*`, { headers: { apikey: ANON, Authorization: `Bearer ${ANON}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as T[];
}

/** A request with the target sent exactly as written (fetch would tidy "..", "%2e" and the like). */
function rawGet(b: DevBackend, target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: b.port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until the end, so a character split across two of them is not damaged.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('seeded files', () => {
  it('give the catalog their sizes and digests, and files the folder lacks keep the seed figures', async () => {
    // Only the first of the image model's three files is seeded, which makes it a mix of measured
    // and seed figures.
    const weights = seedFile('tiny-image-q4/tiny-image-q4.gguf', 'w'.repeat(5000));
    const chat = seedFile('tiny-chat-q4/tiny-chat-q4.gguf', Buffer.alloc(300, 7));
    const lane = seedFile('tiny-image-q4/lane.json', '{"nodes":{}}');
    backend = await startDevBackend({ port: 0, seed: seedWithLaneFile(), seededFilesDir: filesDir });

    const models = new Map((await rows<ModelRow>(backend, 'models')).map((row) => [row.internal_model_id, row.definition]));
    const image = models.get('tiny-image-q4')!;
    expect(image.files.map((f) => [f.fileName, f.approxBytes, f.sha256])).toEqual([
      ['tiny-image-q4.gguf', weights.size, weights.sha256],
      ['tiny-image-encoder.gguf', 4096, undefined],
      ['tiny-image-vae.safetensors', 4096, undefined],
    ]);
    // One measured file is enough for the totals to be summed again over all three: 5000 + 4096 +
    // 4096 = 13192.
    expect([image.downloadBytes, image.onDiskBytes]).toEqual([weights.size + 8192, weights.size + 8192]);
    expect(models.get('tiny-chat-q4')).toMatchObject({ downloadBytes: chat.size, onDiskBytes: chat.size, files: [{ approxBytes: chat.size, sha256: chat.sha256 }] });
    expect(models.get('tiny-cowork-q4')).toMatchObject({ downloadBytes: 8192, files: [{ approxBytes: 8192 }] });
    // `toMatchObject` ignores extra properties, so the missing digest needs a check of its own.
    expect(models.get('tiny-cowork-q4')!.files[0]).not.toHaveProperty('sha256');
    expect(models.get('tiny-chat-q4')!.files[0]!.url).toBe(`${backend.url}/model-files/tiny-chat-q4/tiny-chat-q4.gguf`);

    const presets = await rows<{ id: string; config: { files: Record<string, unknown>[] } }>(backend, 'presets');
    expect(presets.find((p) => p.id === 'tiny-image-fast')!.config.files).toEqual([
      { role: 'workflow', filename: 'lane.json', url: `${backend.url}/model-files/tiny-image-q4/lane.json`, size: lane.size, sha256: lane.sha256 },
    ]);
  });

  it('are served at their catalog address without a key, whole or from a byte range', async () => {
    // The pattern repeats every 251 bytes, so a range cut at a slightly wrong offset shows: byte
    // 600 must be 600 - 502 = 98.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    seedFile('tiny-chat-q4/tiny-chat-q4.gguf', bytes);
    backend = await startDevBackend({ port: 0, seededFilesDir: filesDir });
    const [model] = (await rows<ModelRow>(backend, 'models')).filter((row) => row.internal_model_id === 'tiny-chat-q4');
    const address = model!.definition.files[0]!.url as string;

    const whole = await fetch(address);
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, '1000']);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const tail = await fetch(address, { headers: { Range: 'bytes=600-' } });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([206, 'bytes 600-999/1000']);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(600));

    // Offsets run from 0 to 999, so 1000 is the first start that cannot be met.
    const past = await fetch(address, { headers: { Range: 'bytes=1000-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  // The encoded separator and backslash survive address parsing and are decoded later:
  // "..%2Foutside.txt" becomes "../outside.txt", whose ".." segment is refused, while a decoded
  // backslash is refused outright. The folder passes the path check but is not a regular file.
  it.each([
    // A plain climb is tidied by the address parser and leaves the files route.
    ['a climb out of the folder', '/model-files/../outside.txt', 401],
    ['an encoded climb', '/model-files/%2e%2e/outside.txt', 401],
    ['an encoded separator', '/model-files/..%2Foutside.txt', 404],
    ['a backslash climb', '/model-files/..%5Coutside.txt', 404],
    ['a folder', '/model-files/tiny-chat-q4', 404],
    ['a missing file', '/model-files/tiny-chat-q4/none.gguf', 404],
  ])('serve nothing outside the folder or other than a file: %s', async (_name, target, status) => {
    // The file really exists, so a climb that worked would return its text rather than a 404 for
    // want of a file.
    writeFileSync(path.join(tmp, 'outside.txt'), 'not to be served');
    seedFile('tiny-chat-q4/tiny-chat-q4.gguf', 'weights');
    backend = await startDevBackend({ port: 0, seededFilesDir: filesDir });

    const res = await rawGet(backend, target);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('not to be served');
  });
});
