/**
 * Waits, a frame at a time, for what a harness state needs to appear; `what`
 * names it in the error when it does not come. The limit is in time rather
 * than frames, so that a page slowed by other pages beside it still gets it.
 */
export async function until<T>(find: () => T | null | undefined | false, what = 'the harness state'): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const found = find();
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`${what} did not come`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}
