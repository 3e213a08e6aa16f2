// Module state (injected dependencies, caches, queues) that each test must
// start without. Every module that keeps such state registers its reset here
// when it loads, and the test set-up runs them all before each test, so no
// test needs to know which modules a code path touches.
type Reset = () => void | Promise<void>;

const resets = new Set<Reset>();

export function registerTestReset(reset: Reset): void {
  resets.add(reset);
}

/** Runs every registered reset in the order the modules loaded. */
export async function resetModuleStateForTests(): Promise<void> {
  for (const reset of resets) await reset();
}
