import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '../src/lib/richText.ts'
import { RICH_TEXT_ARTICLES, RICH_TEXT_LINK, RICH_TEXT_REMOVALS } from '../../contract/src/richTextCases.ts'

describe('rich text cleaned before it is stored', () => {
  it.each(RICH_TEXT_REMOVALS)('takes out $name', ({ dirty, clean }) => {
    expect(sanitizeRichText(dirty)).toBe(clean)
  })

  it.each(RICH_TEXT_ARTICLES)('keeps an article whole: $name', ({ html }) => {
    expect(sanitizeRichText(html)).toBe(html)
  })

  it('sends links to a new window without the app as opener', () => {
    expect(sanitizeRichText(RICH_TEXT_LINK.dirty)).toBe(RICH_TEXT_LINK.clean)
  })

  it('gives nothing for nothing', () => {
    expect(sanitizeRichText('')).toBe('')
  })
})
