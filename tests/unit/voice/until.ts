/**
 * Waits for a condition that depends on real file I/O (which fake timers cannot drive), polling
 * until it holds; fails after a generous bound instead of hanging.
 */
export async function until(condition: () => boolean | Promise<boolean>, boundMs = 5000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
