/** Lists asked for without `size` answer at most this many rows. */
export const MAX_PAGE_SIZE = 200

export function pageWindow(query: { page?: string; size?: string }): { limit: number; offset: number } {
  const size = Math.min(Math.max(Number(query.size ?? MAX_PAGE_SIZE) || MAX_PAGE_SIZE, 1), MAX_PAGE_SIZE)
  const page = Math.max(Number(query.page ?? 1) || 1, 1)
  return { limit: size, offset: (page - 1) * size }
}
