/*
 * Carries commands to the browser and brings back answers and events. Sending stores a promise's
 * callbacks under a fresh id; incoming text is cut into messages, and each answer settles the
 * promise with its id, while events are re-emitted to listeners. When the connection ends,
 * everything still waiting is rejected.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export class CdpError extends Error {
  override name = 'CdpError';
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

/**
 * The browser's remote-debugging protocol over its pipe: NUL-terminated JSON
 * messages, commands with ids, events without.
 */
export class CdpPipe extends EventEmitter {
  #nextId = 1;
  #tail = '';
  #closed = false;
  readonly #pending = new Map<number, Pending>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: browser connection closed`));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Stored before the write, so the entry exists by the time the answer arrives.
      this.#pending.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  #receive(chunk: string): void {
    this.#tail += chunk;
    let end: number;
    // Chunks need not match messages: after '{"id":1' and then '}\0{"id"', one message is
    // dispatched and '{"id"' waits in the tail for the next chunk.
    while ((end = this.#tail.indexOf('\0')) >= 0) {
      const text = this.#tail.slice(0, end);
      this.#tail = this.#tail.slice(end + 1);
      this.#dispatch(text);
    }
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(message.error.message ?? 'protocol error'));
      else pending.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      // Events of an attached target name its session.
      this.emit('event', message.method, message.params ?? {}, message.sessionId);
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // No answer can come any more, so without this callers would wait forever. The closed flag is
    // already set, so a command sent from now on is rejected at once.
    for (const pending of this.#pending.values()) pending.reject(new CdpError('browser connection closed'));
    this.#pending.clear();
    this.emit('close');
  }
}
