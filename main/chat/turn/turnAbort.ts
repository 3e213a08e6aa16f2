// Waiting with bounds inside a chat turn: every wait of the turn ends at once
// when its signal aborts, and a wait with a deadline ends with the deadline's
// own error, so nothing the turn waits for can hold the turn queue for ever.

/** The work's promise; a synchronous throw becomes its rejection. */
export function started<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** The work's outcome, or the signal's reason as soon as it aborts, whichever comes first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined); // its late failure has nobody left to tell
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err as Error);
      },
    );
  });
}

/**
 * Runs the work with a signal that also aborts at the deadline; the deadline's
 * error replaces whatever the work failed with once the deadline has passed.
 */
export async function withDeadline<T>(
  ms: number,
  deadlineError: () => Error,
  signal: AbortSignal,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  signal.throwIfAborted();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(deadlineError()), ms);
  const bounded = AbortSignal.any([signal, deadline.signal]);
  try {
    return await untilAborted(started(() => work(bounded)), bounded);
  } catch (err) {
    if (deadline.signal.aborted && !signal.aborted) throw deadline.signal.reason as Error;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
