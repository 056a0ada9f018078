/**
 * Runs `load` at the first call and hands every later call the same promise; a failed load is
 * forgotten, so the next call tries again (a chunk that did not arrive offline comes when asked
 * once more).
 */
export function retryingOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current === null) {
      const loading = load();
      loading.catch(() => {
        if (current === loading) current = null;
      });
      current = loading;
    }
    return current;
  };
}
