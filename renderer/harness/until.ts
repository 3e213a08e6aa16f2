/** Waits, a frame at a time, for what a harness state needs to appear. */
export async function until<T>(find: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error('the harness state did not come');
}
