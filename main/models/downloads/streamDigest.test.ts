/*
 * Compares StreamDigest, fed in pieces through a real worker thread, with a hash of the same bytes
 * made in one go by node:crypto. Inputs are generated from a seed, sized around the 1 MiB batch
 * and the 16 MiB waiting limit. Both ways of adding bytes are covered, as are several digests
 * sharing the worker.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StreamDigest } from './streamDigest.js';

const MIB = 1024 * 1024;

function bytes(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    // Keeps the state within 32 bits; the top byte becomes the output, so equal sizes and seeds
    // give equal data.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function digestInChunks(data: Buffer, chunkSizes: number[]): Promise<string> {
  const digest = new StreamDigest();
  let offset = 0;
  for (let i = 0; offset < data.length; i += 1) {
    // Sizes are used in rotation and the last piece is clamped: for 3 MiB + 5 bytes the ninth asks
    // for 1048575 and gets the remaining 851945.
    const size = chunkSizes[i % chunkSizes.length]!;
    await digest.update(data.subarray(offset, offset + size));
    offset += size;
  }
  return digest.digest();
}

describe('the digest worked out beside the stream', () => {
  // One chunk of 17 MiB + 3 bytes exceeds the limit alone, so its update waits for the worker's
  // ack; chunks of 16384 bytes go 64 to a batch.
  it.each([
    ['no bytes', 0, [1]],
    ['one byte', 1, [1]],
    ['chunks that straddle the blocks', 3 * MIB + 5, [65536 + 7, 3, MIB - 1]],
    ['more bytes than wait for the worker at once, in one chunk', 17 * MIB + 3, [17 * MIB + 3]],
    ['more bytes than wait for the worker at once, in small chunks', 17 * MIB + 3, [16384]],
  ])('equals the hash of the whole for %s', async (_name, size, chunks) => {
    const data = bytes(size, size);
    await expect(digestInChunks(data, chunks)).resolves.toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('keeps files apart when several run at once, and an abandoned one leaves the others whole', async () => {
    const files = [bytes(2 * MIB + 1, 1), bytes(5 * MIB, 2), bytes(123, 3)];
    const dropped = new StreamDigest();
    await dropped.update(bytes(3 * MIB, 4));
    const running = files.map((data, i) => digestInChunks(data, [1000 + i * 4096]));
    // By now each running digest has added its first chunk, so the drop lands among open files.
    dropped.abandon();
    await expect(Promise.all(running)).resolves.toEqual(files.map((data) => createHash('sha256').update(data).digest('hex')));
  });

  it.each([
    ['chunks that are their whole memory', 3 * MIB + 5, 65536, true],
    ['more of them than wait for the worker at once', 17 * MIB + 3, 29696, true],
    ['views into one larger block', 3 * MIB + 5, 65536, false],
  ])('takes %s without copying what it may move, and equals the hash of the whole', async (_name, size, chunkSize, owned) => {
    const data = bytes(size, size + 1);
    const whole = createHash('sha256').update(data).digest('hex');
    const block = Buffer.from(data);
    const digest = new StreamDigest();
    const handed: Uint8Array[] = [];
    for (let offset = 0; offset < size; offset += chunkSize) {
      const view = block.subarray(offset, Math.min(size, offset + chunkSize));
      // The copy gives the chunk a buffer of its own, which can move; a bare view covers only part
      // of the block.
      const chunk = owned ? new Uint8Array(view) : view;
      handed.push(chunk);
      await digest.handOver(chunk);
    }
    await expect(digest.digest()).resolves.toBe(whole);
    // Moving a buffer leaves its views at length 0. This holds for the last, partly filled batch
    // only once digest() has sent it.
    if (owned) expect(handed.every((chunk) => chunk.byteLength === 0)).toBe(true);
    // Memory shared with other data stays where it is, whole.
    else expect(createHash('sha256').update(block).digest('hex')).toBe(whole);
  });

  it('takes a small chunk from the pool Node keeps for itself as a copy, leaving the pool alone', async () => {
    const small = Buffer.from('a few bytes');
    const neighbour = Buffer.from('the next ones');
    const digest = new StreamDigest();
    await digest.handOver(small);
    await expect(digest.digest()).resolves.toBe(createHash('sha256').update('a few bytes').digest('hex'));
    expect([small.toString(), neighbour.toString()]).toEqual(['a few bytes', 'the next ones']);
  });
});
