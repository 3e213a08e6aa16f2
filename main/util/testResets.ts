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

// Background work (a write started and not awaited) that must end before a
// test's temporary folders are removed, or the removal races the write.
type Settle = () => Promise<void>;

const settles = new Set<Settle>();

export function registerTestSettle(settle: Settle): void {
  settles.add(settle);
}

/** Waits for every registered module's background work so far to end. */
export async function settleModulesForTests(): Promise<void> {
  for (const settle of settles) await settle().catch(() => undefined);
}
