// SHA-256 of a download worked out on a worker thread while its bytes stream
// to disk. On the main thread the hash of a multi-GiB model takes the event
// loop's time away from the socket and the disk; on a worker it runs beside
// them. Each file's bytes go over through a ring of SLOTS blocks of shared
// memory, so that nothing is allocated per block and memory stays flat
// whatever the file's size; with every block waiting for the worker, the
// stream waits too. One worker serves every download of the process.
import { Worker } from 'node:worker_threads';

const BLOCK_BYTES = 1024 * 1024;
const SLOTS = 16;

// Plain CommonJS, run from the text itself: nothing to resolve on disk, in a
// build or under the test runner alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const files = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'start') files.set(m.id, { hash: createHash('sha256'), ring: new Uint8Array(m.ring) });
  else if (m.op === 'update') {
    const file = files.get(m.id);
    if (file) file.hash.update(file.ring.subarray(m.slot * ${BLOCK_BYTES}, m.slot * ${BLOCK_BYTES} + m.length));
    parentPort.postMessage({ op: 'ack', id: m.id, slot: m.slot });
  } else if (m.op === 'end') {
    const file = files.get(m.id);
    files.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: file ? file.hash.digest('hex') : null });
  } else if (m.op === 'drop') files.delete(m.id);
});
`;

type WorkerReply = { op: 'ack'; id: number; slot: number } | { op: 'digest'; id: number; hex: string | null };

interface Listener {
  onAck(slot: number): void;
  onDigest(hex: string | null): void;
  onFailure(err: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const listeners = new Map<number, Listener>();

function failAll(err: Error): void {
  const pending = [...listeners.values()];
  listeners.clear();
  for (const listener of pending) listener.onFailure(err);
}

// While a digest is open the worker holds the process, so that awaiting it is awaiting real work.
function track(id: number, listener: Listener, thread: Worker): void {
  listeners.set(id, listener);
  thread.ref();
}

function untrack(id: number): boolean {
  const had = listeners.delete(id);
  if (listeners.size === 0) worker?.unref();
  return had;
}

function hashWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Idle, it must not keep the process alive (see `track`).
  started.unref();
  started.on('message', (reply: WorkerReply) => {
    const listener = listeners.get(reply.id);
    if (!listener) return;
    if (reply.op === 'ack') listener.onAck(reply.slot);
    else {
      untrack(reply.id);
      listener.onDigest(reply.hex);
    }
  });
  const gone = (err: Error) => {
    if (worker === started) worker = null;
    failAll(err);
  };
  started.on('error', gone);
  started.on('exit', (code) => gone(new Error(`the digest worker exited (${code})`)));
  worker = started;
  return started;
}

/** One file's running digest; `update` answers a promise only while the worker is behind. */
export class StreamDigest {
  private readonly id = nextId++;
  private readonly thread = hashWorker();
  private readonly ring = Buffer.from(new SharedArrayBuffer(SLOTS * BLOCK_BYTES));
  private readonly free: number[] = Array.from({ length: SLOTS }, (_, slot) => slot);
  /** The slot being filled, and how far; -1 for none. */
  private slot = -1;
  private filled = 0;
  private failure: Error | null = null;
  private slotFreed: (() => void) | null = null;
  private readonly result: Promise<string>;

  constructor() {
    let settle!: (hex: string) => void;
    let fail!: (err: Error) => void;
    this.result = new Promise<string>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    // Read only through digest(); a failure nobody asked for is not an unhandled one.
    this.result.catch(() => undefined);
    track(
      this.id,
      {
        onAck: (slot) => {
          this.free.push(slot);
          this.wake();
        },
        onDigest: (hex) => (hex === null ? fail(new Error('the digest worker lost the file')) : settle(hex)),
        onFailure: (err) => {
          this.failure = err;
          fail(err);
          this.wake();
        },
      },
      this.thread,
    );
    this.thread.postMessage({ op: 'start', id: this.id, ring: this.ring.buffer });
  }

  private wake(): void {
    const resume = this.slotFreed;
    this.slotFreed = null;
    resume?.();
  }

  /** Hands the filled slot to the worker. */
  private send(): void {
    if (this.slot < 0 || this.filled === 0) return;
    this.thread.postMessage({ op: 'update', id: this.id, slot: this.slot, length: this.filled });
    this.slot = -1;
    this.filled = 0;
  }

  /** Copies as much of the chunk from `offset` as free slots take; answers where it stopped. */
  private fill(chunk: Uint8Array, offset: number): number {
    while (offset < chunk.length) {
      if (this.slot < 0) {
        const slot = this.free.shift();
        if (slot === undefined) return offset;
        this.slot = slot;
      }
      const count = Math.min(chunk.length - offset, BLOCK_BYTES - this.filled);
      Buffer.from(chunk.buffer, chunk.byteOffset + offset, count).copy(this.ring, this.slot * BLOCK_BYTES + this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === BLOCK_BYTES) this.send();
    }
    return offset;
  }

  private async fillWaiting(chunk: Uint8Array, offset: number): Promise<void> {
    while (offset < chunk.length) {
      await new Promise<void>((resolve) => (this.slotFreed = resolve));
      if (this.failure) throw this.failure;
      offset = this.fill(chunk, offset);
    }
  }

  /** Adds the bytes; the promise, when there is one, resolves once they are all taken. */
  update(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    const offset = this.fill(chunk, 0);
    return offset < chunk.length ? this.fillWaiting(chunk, offset) : undefined;
  }

  /** Lower-case hex SHA-256 of every byte added. */
  digest(): Promise<string> {
    if (!this.failure) {
      this.send();
      this.thread.postMessage({ op: 'end', id: this.id });
    }
    return this.result;
  }

  /** Forgets the file without a digest (a download that failed or was cancelled). */
  abandon(): void {
    if (!untrack(this.id)) return;
    this.thread.postMessage({ op: 'drop', id: this.id });
  }
}
