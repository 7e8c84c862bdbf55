import { describe, expect, it } from 'vitest'
import { installSanitiserDomShims } from '@/test/domShims'
import { safeStyle, webRichText } from './richText'

installSanitiserDomShims()

const sanitize = (html: string) => webRichText.sanitize({ html })

describe('rich text sanitising', () => {
  it.each([
    ['a script', '<p>before<script>alert(1)</script>after</p>', '<p>beforeafter</p>'],
    [
      'an event handler on a picture',
      '<img src="https://img.example/a.png" onerror="alert(1)" alt="海报">',
      '<img src="https://img.example/a.png" alt="海报">',
    ],
    ['an unquoted handler', '<img src=x onerror=alert(1)//>', '<img src="x">'],
    ['a javascript: link', '<a href="javascript:alert(1)">报名</a>', '<a>报名</a>'],
    ['a disguised javascript: link', '<a href="  JaVaScRiPt:alert(1)">报名</a>', '<a>报名</a>'],
    [
      'a frame, and a handler on what follows',
      '<p>a</p><iframe src="https://evil.example/"></iframe><p onclick="x()">b</p>',
      '<p>a</p><p>b</p>',
    ],
    [
      'a form with its controls',
      '<form action="https://evil.example/"><input name="pw"><button>go</button></form><p>c</p>',
      'go<p>c</p>',
    ],
    ['a style sheet', '<style>*{display:none}</style><p>e</p>', '<p>e</p>'],
    ['embedded objects', '<object data="x.swf"></object><embed src="x"><p>f</p>', '<p>f</p>'],
    [
      'positioning and pictures in an inline style',
      '<p style="position:fixed;top:0;color:red;background-image:url(https://x/y.png)">t</p>',
      '<p style="color:red">t</p>',
    ],
  ])('removes %s', async (_, dirty, clean) => {
    expect(await sanitize(dirty)).toBe(clean)
  })

  it('keeps an article: paragraphs, emphasis, lists, tables and https pictures', async () => {
    const article =
      '<h2>端午活动</h2><p style="text-align: center">时间：<strong>6月1日</strong></p>' +
      '<ul><li>包粽子</li><li>猜灯谜</li></ul><img src="https://img.example/a.png" alt="">' +
      '<table><tbody><tr><td>地点</td><td>中心广场</td></tr></tbody></table>'
    expect(await sanitize(article)).toBe(article)
  })

  it('sends links to a new window without the app as opener', async () => {
    expect(await sanitize('<a href="https://club.example/x?a=1&b=2">详情</a>')).toBe(
      '<a href="https://club.example/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">详情</a>',
    )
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
