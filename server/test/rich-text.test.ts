import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '../src/lib/richText.ts'

describe('rich text cleaned before it is stored', () => {
  it.each([
    ['a script', '<p>before<script>alert(1)</script>after</p>', '<p>beforeafter</p>'],
    [
      'a handler on a picture',
      '<img src="https://img.example/a.png" onerror="alert(1)">',
      '<img src="https://img.example/a.png">',
    ],
    ['an unquoted handler', '<img src=x onerror=alert(1)//>', '<img src="x">'],
    ['handlers of every kind', '<p onclick="a()" onmouseover="b()" ONFOCUS="c()">t</p>', '<p>t</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">报名</a>', '<a>报名</a>'],
    ['a disguised javascript: link', '<a href=" JaVaScRiPt:alert(1)">报名</a>', '<a>报名</a>'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">报名</a>', '<a>报名</a>'],
    ['a frame', '<p>a</p><iframe src="https://evil.example/"></iframe>', '<p>a</p>'],
    [
      'a form with its controls',
      '<form action="https://evil.example/"><input name="pw"><button>go</button></form>',
      'go',
    ],
    ['a style sheet', '<style>*{display:none}</style><p>e</p>', '<p>e</p>'],
    ['embedded objects', '<object data="x.swf"></object><embed src="x"><p>f</p>', '<p>f</p>'],
    ['a base address', '<base href="https://evil.example/"><p>g</p>', '<p>g</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>h</p>', '<p>h</p>'],
    [
      'a url() in a style',
      '<p style="background:url(https://x/y.png);color:red">t</p>',
      '<p style="color:red">t</p>',
    ],
    ['positioning', '<div style="position:fixed;top:0;left:0;z-index:99">t</div>', '<div>t</div>'],
    ['data attributes', '<p data-x="1">t</p>', '<p>t</p>'],
  ])('takes out %s', (_, dirty, clean) => {
    expect(sanitizeRichText(dirty)).toBe(clean)
  })

  it('keeps an article: headings, lists, tables, pictures, links and colours', () => {
    const article =
      '<h2>端午活动</h2><p style="text-align: center">时间：<strong>6月1日</strong> <em>下午</em></p>' +
      '<ol><li>包粽子</li><li>猜灯谜</li></ol><ul><li>中心广场</li></ul>' +
      '<p><span style="color: #e03e2d; font-size: 18px">名额有限</span></p>' +
      '<img src="https://svc.example/uploads/content/a.png" alt="海报" style="width: 100%">' +
      '<table><tbody><tr><th>地点</th><td>会所</td></tr></tbody></table><blockquote>物业服务中心</blockquote>'
    expect(sanitizeRichText(article)).toBe(article)
  })

  it('sends links to a new window without the app as opener', () => {
    expect(sanitizeRichText('<a href="https://club.example/x">详情</a>')).toBe(
      '<a href="https://club.example/x" target="_blank" rel="noopener noreferrer">详情</a>',
    )
  })

  it('gives nothing for nothing', () => {
    expect(sanitizeRichText('')).toBe('')
  })
})
