// Markup the rich-text rules are checked against, by the app's sanitiser and by the server's, so that both
// sides are held to the same cases. For tests only: not exported from the package's index.

/** Markup that carries something the rules forbid, and what is left of it. */
export interface RichTextCase {
  /** What the markup carries, as the test names it. */
  name: string
  dirty: string
  clean: string
  /**
   * What the app's unit tests get instead, where their stand-in DOM parses unlike a browser. The server's DOM
   * and Chromium give `clean`; the case still shows that nothing forbidden is left.
   */
  appTestDom?: string
}

export const RICH_TEXT_REMOVALS: RichTextCase[] = [
  { name: 'a script', dirty: '<p>before<script>alert(1)</script>after</p>', clean: '<p>beforeafter</p>' },
  {
    name: 'a handler on a picture',
    dirty: '<img src="https://img.example/a.png" onerror="alert(1)" alt="海报">',
    clean: '<img src="https://img.example/a.png" alt="海报">',
  },
  { name: 'an unquoted handler', dirty: '<img src=x onerror=alert(1)//>', clean: '<img src="x">' },
  {
    name: 'handlers of every kind',
    dirty: '<p onclick="a()" onmouseover="b()" ONFOCUS="c()">t</p>',
    clean: '<p>t</p>',
  },
  { name: 'a javascript: link', dirty: '<a href="javascript:alert(1)">报名</a>', clean: '<a>报名</a>' },
  {
    name: 'a disguised javascript: link',
    dirty: '<a href="  JaVaScRiPt:alert(1)">报名</a>',
    clean: '<a>报名</a>',
  },
  {
    name: 'an entity-encoded javascript: link',
    dirty: '<a href="&#106;avascript:alert(1)">报名</a>',
    clean: '<a>报名</a>',
  },
  {
    name: 'a frame, and a handler on what follows',
    dirty: '<p>a</p><iframe src="https://evil.example/"></iframe><p onclick="x()">b</p>',
    clean: '<p>a</p><p>b</p>',
  },
  {
    name: 'a form with its controls',
    dirty: '<form action="https://evil.example/"><input name="pw"><button>go</button></form><p>c</p>',
    clean: 'go<p>c</p>',
  },
  {
    // One before the text and one after it: a leading one is dropped by the parse alone, whatever the rules.
    name: 'style sheets',
    dirty: '<style>*{display:none}</style><p>e</p><style>p{position:fixed}</style>',
    clean: '<p>e</p>',
  },
  {
    name: 'embedded objects',
    dirty: '<object data="x.swf"></object><embed src="x"><p>f</p>',
    clean: '<p>f</p>',
  },
  { name: 'a base address', dirty: '<base href="https://evil.example/"><p>g</p>', clean: '<p>g</p>' },
  {
    name: 'an svg with a script',
    dirty: '<svg><script>alert(1)</script></svg><p>h</p>',
    clean: '<p>h</p>',
    // happy-dom keeps the paragraph inside the svg, where a browser's parser closes the svg before it, so the
    // paragraph goes with the svg.
    appTestDom: '',
  },
  {
    name: 'a url() in a style',
    dirty: '<p style="background:url(https://x/y.png);color:red">t</p>',
    clean: '<p style="color:red">t</p>',
  },
  {
    name: 'positioning',
    dirty: '<div style="position:fixed;top:0;left:0;z-index:99">t</div>',
    clean: '<div>t</div>',
  },
  {
    name: 'positioning and pictures beside a colour',
    dirty: '<p style="position:fixed;top:0;color:red;background-image:url(https://x/y.png)">t</p>',
    clean: '<p style="color:red">t</p>',
  },
  { name: 'data attributes', dirty: '<p data-x="1">t</p>', clean: '<p>t</p>' },
]

/** Articles as the property service's editors write them, kept whole. */
export const RICH_TEXT_ARTICLES: { name: string; html: string }[] = [
  {
    name: 'headings, both kinds of list, coloured text, a sized picture, a header cell and a quote',
    html:
      '<h2>端午活动</h2><p style="text-align: center">时间：<strong>6月1日</strong> <em>下午</em></p>' +
      '<ol><li>包粽子</li><li>猜灯谜</li></ol><ul><li>中心广场</li></ul>' +
      '<p><span style="color: #e03e2d; font-size: 18px">名额有限</span></p>' +
      '<img src="https://svc.example/uploads/content/a.png" alt="海报" style="width: 100%">' +
      '<table><tbody><tr><th>地点</th><td>会所</td></tr></tbody></table><blockquote>物业服务中心</blockquote>',
  },
  {
    name: 'a centred paragraph, a list, a picture with an empty alt and a table',
    html:
      '<h2>端午活动</h2><p style="text-align: center">时间：<strong>6月1日</strong></p>' +
      '<ul><li>包粽子</li><li>猜灯谜</li></ul><img src="https://img.example/a.png" alt="">' +
      '<table><tbody><tr><td>地点</td><td>中心广场</td></tr></tbody></table>',
  },
]

/** A link opens in a new window without the app as its opener. */
export const RICH_TEXT_LINK: RichTextCase = {
  name: 'a link',
  dirty: '<a href="https://club.example/x?a=1&b=2">详情</a>',
  clean: '<a href="https://club.example/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">详情</a>',
}
