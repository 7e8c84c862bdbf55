import { describe, expect, it } from 'vitest'
import { installSanitiserDomShims } from '@/test/domShims'
import { safeStyle, webRichText } from './richText'
import {
  RICH_TEXT_ARTICLES,
  RICH_TEXT_LINK,
  RICH_TEXT_REMOVALS,
} from '../../../../contract/src/richTextCases.ts'

installSanitiserDomShims()

const sanitize = (html: string) => webRichText.sanitize({ html })

describe('rich text sanitising', () => {
  it.each(RICH_TEXT_REMOVALS)('removes $name', async ({ dirty, clean, appTestDom }) => {
    expect(await sanitize(dirty)).toBe(appTestDom ?? clean)
  })

  it.each(RICH_TEXT_ARTICLES)('keeps an article whole: $name', async ({ html }) => {
    expect(await sanitize(html)).toBe(html)
  })

  it('sends links to a new window without the app as opener', async () => {
    expect(await sanitize(RICH_TEXT_LINK.dirty)).toBe(RICH_TEXT_LINK.clean)
  })

  it('gives nothing for nothing', async () => {
    expect(await sanitize('')).toBe('')
  })
})

describe('inline styles', () => {
  it.each([
    ['color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['position: absolute; inset: 0; z-index: 9', ''],
    ['width: 100px; background: url(x.png)', 'width: 100px'],
    ['color: expression(alert(1))', ''],
    ['font-size: 14px /* */', ''],
    ['COLOR: Blue;;', 'COLOR: Blue'],
  ])('%j keeps %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept)
  })
})
