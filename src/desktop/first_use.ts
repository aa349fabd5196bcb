/**
 * A load (a module import, a service built from one) done at the first call, not at start, and
 * shared by every later call; a load that failed is tried again by the next call.
 */
export function atFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      loading = load();
      loading.catch(() => (loading = null));
    }
    return loading;
  };
}
