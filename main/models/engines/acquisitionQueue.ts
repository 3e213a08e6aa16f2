// Acquisitions of one engine share its partial archives, scratch and staging
// folders and its record, so they run one at a time. A caller that comes while
// one runs waits for it and then makes its own check, which finds the fresh
// build; its own abort ends its wait at once without touching the running one.
import { OpChain } from '../../util/stateFile.js';

export class AcquisitionQueue<R> {
  readonly #chain = new OpChain();

  /** @param cancelled what a caller whose signal fired before its turn gets */
  constructor(private readonly cancelled: R) {}

  run(signal: AbortSignal | undefined, op: () => Promise<R>): Promise<R> {
    if (signal?.aborted) return Promise.resolve(this.cancelled);
    let started = false;
    const queued = this.#chain.run(() => {
      started = true;
      return signal?.aborted ? this.cancelled : op();
    });
    if (!signal) return queued;
    return new Promise<R>((resolve, reject) => {
      const onAbort = () => {
        if (!started) resolve(this.cancelled);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      queued.then(
        (result) => {
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        },
        (err: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }
}
