// SHA-256 of a download worked out on a worker thread while its bytes stream
// to disk. On the main thread the hash of a multi-GiB model takes the event
// loop's time away from the socket and the disk; on a worker it runs beside
// them. A chunk that the stream no longer needs (it is on disk) is handed over
// whole: its memory moves to the worker instead of being copied, in batches of
// about BATCH_BYTES so that a message is not paid per chunk. At most
// LIMIT_BYTES wait for the worker at once, so memory stays flat whatever the
// file's size; with that much waiting, the stream waits too. One worker serves
// every download of the process.
import { Worker } from 'node:worker_threads';

const BATCH_BYTES = 1024 * 1024;
const LIMIT_BYTES = 16 * BATCH_BYTES;

// Plain CommonJS, run from the text itself: nothing to resolve on disk, in a
// build or under the test runner alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const files = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'start') files.set(m.id, createHash('sha256'));
  else if (m.op === 'update') {
    const hash = files.get(m.id);
    let bytes = 0;
    for (const chunk of m.chunks) {
      if (hash) hash.update(chunk);
      bytes += chunk.byteLength;
    }
    parentPort.postMessage({ op: 'ack', id: m.id, bytes });
  } else if (m.op === 'end') {
    const hash = files.get(m.id);
    files.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: hash ? hash.digest('hex') : null });
  } else if (m.op === 'drop') files.delete(m.id);
});
`;

type WorkerReply = { op: 'ack'; id: number; bytes: number } | { op: 'digest'; id: number; hex: string | null };

interface Listener {
  onAck(bytes: number): void;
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
    if (reply.op === 'ack') listener.onAck(reply.bytes);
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

/** True when the view spans the whole of its memory, so that moving the memory takes nothing else with it. */
function ownsItsMemory(chunk: Uint8Array): boolean {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
}

/** One file's running digest; `update` and `handOver` answer a promise only while the worker is behind. */
export class StreamDigest {
  private readonly id = nextId++;
  private readonly thread = hashWorker();
  /** Chunks taken and not yet sent, and their bytes. */
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  /** Bytes sent and not yet hashed. */
  private inFlight = 0;
  private failure: Error | null = null;
  private caughtUp: (() => void) | null = null;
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
        onAck: (bytes) => {
          this.inFlight -= bytes;
          if (this.waiting() <= LIMIT_BYTES) this.wake();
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
    this.thread.postMessage({ op: 'start', id: this.id });
  }

  private waiting(): number {
    return this.inFlight + this.batchBytes;
  }

  private wake(): void {
    const resume = this.caughtUp;
    this.caughtUp = null;
    resume?.();
  }

  /** Sends the chunks taken so far, moving their memory to the worker. */
  private send(): void {
    if (this.batch.length === 0) return;
    const chunks = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    const message = { op: 'update', id: this.id, chunks };
    try {
      this.thread.postMessage(message, chunks.map((chunk) => chunk.buffer as ArrayBuffer));
    } catch {
      // Memory that cannot move (a pool Node keeps for itself) goes over as a copy.
      this.thread.postMessage(message);
    }
    this.inFlight += bytes;
  }

  private take(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    if (chunk.byteLength === 0) return undefined;
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (this.batchBytes >= BATCH_BYTES) this.send();
    if (this.waiting() <= LIMIT_BYTES) return undefined;
    return new Promise<void>((resolve, reject) => {
      this.caughtUp = () => (this.failure ? reject(this.failure) : resolve());
    });
  }

  /** Adds a copy of the bytes; the caller keeps its chunk. */
  update(chunk: Uint8Array): Promise<void> | undefined {
    return this.take(new Uint8Array(chunk));
  }

  /**
   * Adds the bytes of a chunk that nobody reads or writes again: when the chunk
   * spans its whole memory, that memory moves to the worker and the chunk is
   * left empty; otherwise (a view into memory shared with other data) a copy goes.
   */
  handOver(chunk: Uint8Array): Promise<void> | undefined {
    return this.take(ownsItsMemory(chunk) ? chunk : new Uint8Array(chunk));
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
    this.batch = [];
    this.batchBytes = 0;
    if (!untrack(this.id)) return;
    this.thread.postMessage({ op: 'drop', id: this.id });
  }
}
