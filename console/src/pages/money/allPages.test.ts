import { describe, expect, it, vi } from 'vitest'
import { allPages } from './allPages.ts'

/** A building of `count` rooms, served 100 a page; `gone` rooms vanish after the first page. */
function building(count: number, gone = 0) {
  return vi.fn(async (page: number) => {
    const total = page === 1 ? count : count - gone
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 100, page * 100)
    return { rows: ids, total }
  })
}

describe('allPages', () => {
  it.each([
    ['one short page', 7, 0, 1, 7],
    ['exactly one full page', 100, 0, 1, 100],
    ['past the first hundred', 230, 0, 3, 230],
    ['rooms going away while read', 230, 40, 2, 190],
  ])('reads %s', async (_, count, gone, calls, rooms) => {
    const fetchPage = building(count, gone)
    const taken: number[] = []
    await allPages(fetchPage, (rows) => taken.push(...rows))
    expect(fetchPage).toHaveBeenCalledTimes(calls)
    expect(taken).toHaveLength(rooms)
    expect(new Set(taken).size).toBe(rooms)
  })

  it('stops, taking nothing more, once another building was picked', async () => {
    const fetchPage = building(350)
    const taken: number[] = []
    let picked = 'A'
    await allPages(
      async (page) => {
        const answer = await fetchPage(page)
        if (page === 2) picked = 'B'
        return answer
      },
      (rows) => taken.push(...rows),
      () => picked === 'A',
    )
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(taken).toHaveLength(100)
  })
})
