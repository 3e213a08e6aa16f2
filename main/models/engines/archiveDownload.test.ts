/*
 * Runs downloadTo against a real HTTP server on loopback, with a fresh folder and server for each
 * test. A test sets the shared handler before it starts the download, and the server looks it up
 * on each request. The tests then check the file on disk, the returned hash and size, the progress
 * pairs or the error.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadTo } from './archiveDownload.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

let server: http.Server;
let base: string;
let dir: string;
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeEach(async () => {
  dir = makeTempDir('dl');
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The callback of close waits for open connections, and some handlers never end their response,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('downloadTo', () => {
  it('writes the body of the first address that answers and reports progress against Content-Length', async () => {
    handler = (req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-length': '10' });
      res.write('01234');
      // Ending in a later turn of the event loop keeps the body from being written in one go.
      setImmediate(() => res.end('56789'));
    };
    const progress: [number, number][] = [];
    const dest = path.join(dir, 'engine.part');
    // The first address answers 404, so the ten bytes can come only from the fallback.
    const written = await downloadTo({ url: `${base}/missing`, fallbackUrl: `${base}/archive` }, dest, undefined, (r, t) => progress.push([r, t]));
    expect(readFileSync(dest, 'utf8')).toBe('0123456789');
    expect(written).toEqual({ sha256: createHash('sha256').update('0123456789').digest('hex'), bytes: 10 });
    expect(progress.at(-1)).toEqual([10, 10]);
  });

  it('reports a total of 0 without Content-Length', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write('abc');
      setImmediate(() => res.end('def'));
    };
    const progress: [number, number][] = [];
    await downloadTo({ url: `${base}/a` }, path.join(dir, 'x.part'), undefined, (r, t) => progress.push([r, t]));
    expect(progress.every(([, total]) => total === 0)).toBe(true);
    // Also proves that progress was reported at all, since the check on every total would pass on
    // an empty list.
    expect(progress.at(-1)![0]).toBe(6);
  });

  it('ends with an abort error when the signal fires during the transfer', async () => {
    const controller = new AbortController();
    handler = (_req, res) => {
      res.writeHead(200);
      // The response stays open, so the download cannot finish by itself before the abort.
      res.write('first');
    };
    // Aborting from the progress callback ties the signal to a transfer under way, with no timer.
    const done = downloadTo({ url: `${base}/a` }, path.join(dir, 'x.part'), controller.signal, () => controller.abort());
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('cuts off a body without Content-Length that runs past the bound', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      const more = () => {
        // Stops the endless writer once the connection is gone; otherwise it would keep
        // rescheduling itself.
        if (res.destroyed) return;
        // A false return means the send buffer is full, so the next write waits for the drain.
        // Four writes make 1024 bytes, already past the bound of 1000.
        if (res.write(Buffer.alloc(256, 7))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    };
    const dest = path.join(dir, 'endless.part');
    await expect(downloadTo({ url: `${base}/endless` }, dest, undefined, undefined, 1000)).rejects.toMatchObject({ name: 'DownloadTooLargeError' });
    // Whether the cut-off partial is still there depends on when its removal ran; it never holds more than the bound.
    expect(existsSync(dest) ? statSync(dest).size : 0).toBeLessThanOrEqual(1000);
  });

  it('fails with the mirror failure when no address answers', async () => {
    handler = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    // No fallback is given, so the 503 of the only address is what the error must carry.
    await expect(downloadTo({ url: `${base}/a` }, path.join(dir, 'x.part'))).rejects.toThrow('download-unavailable: HTTP 503');
  });
});
