/** A unique or primary key said no: another statement holds the row already. */
export function isKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Runs a write whose check for a taken key can lose a race (two at once both see the key free): the unique
 * key then says no, and the caller answers `taken` instead of failing.
 */
export async function unlessKeyTaken<T>(work: () => Promise<T>, taken: () => T): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (isKeyViolation(error)) return taken()
    throw error
  }
}
