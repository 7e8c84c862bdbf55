/*
 * Runs pageWindow on queries with a default size of 10 and a largest size of 50, checking that
 * absent, fractional, negative or huge values still give a usable limit and offset.
 */
import { describe, expect, it } from 'vitest'
import { pageWindow } from '../src/lib/paging.ts'

describe('the window of a list page never names rows the database cannot read', () => {
  it.each<[string, { page?: string; size?: string }, { limit: number; offset: number }]>([
    ['nothing asked: the first page of the default size', {}, { limit: 10, offset: 0 }],
    ['a page and a size', { page: '3', size: '20' }, { limit: 20, offset: 40 }],
    ['a size over the largest page', { size: '5000' }, { limit: 50, offset: 0 }],
    ['a size of 0 counts as not given', { size: '0' }, { limit: 10, offset: 0 }],
    ['a fraction of a size', { size: '1.5' }, { limit: 10, offset: 0 }],
    ['a page written with an exponent', { page: '1e300', size: '5' }, { limit: 5, offset: 0 }],
    ['a negative page', { page: '-2', size: '5' }, { limit: 5, offset: 0 }],
    [
      'a page far past any list',
      { page: '999999999999999', size: '50' },
      { limit: 50, offset: 999_998 * 50 },
    ],
  ])('%s', (_case, query, window) => {
    // The offset is (page − 1) × size: page 3 of size 20 gives 40. The last case is held to page
    // 999,999.
    expect(pageWindow(query, 10, 50)).toEqual(window)
  })
})
