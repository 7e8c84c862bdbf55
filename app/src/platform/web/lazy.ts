/**
 * A module loaded on first use and kept; a load that failed (a chunk lost on a bad connection) is tried again
 * on the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
