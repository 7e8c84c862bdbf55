import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Text made safe for element content and quoted attribute values alike. */
export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c)
}

/** A piece of markup that is already safe; anything else put into a template is escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text
  }
}

type Part = Html | string | number | null | undefined | false | Part[]

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return ''
  if (part instanceof Html) return part.text
  if (Array.isArray(part)) return part.map(render).join('')
  return escapeHtml(part)
}

/** Tagged template: every interpolated value is escaped unless it is Html itself. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = ''
  strings.forEach((text, i) => {
    out += (i === 0 ? '' : render(values[i - 1])) + text
  })
  return new Html(out)
}

// One column sized for a phone; the app shows these pages in its web view under its own title bar.
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f5f6fa;color:#333;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
main{max-width:640px;margin:0 auto;padding:16px 14px 32px}
h1{font-size:20px;margin:4px 0 12px}
h2{font-size:16px;margin:20px 0 8px}
p{margin:8px 0}
a{color:#5b6bff}
.card{display:block;background:#fff;border-radius:8px;padding:14px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.04);color:inherit;text-decoration:none}
.card h2{margin:0 0 6px}
.muted{color:#999;font-size:13px}
.badge{display:inline-block;font-size:12px;color:#5b6bff;border:1px solid #5b6bff;border-radius:4px;padding:0 6px;margin-left:6px}
.empty{text-align:center;color:#999;padding:64px 0}
.notice{background:#fff7e6;border:1px solid #ffd591;color:#ad6800;border-radius:8px;padding:10px 12px;margin:0 0 12px}
.done{background:#f0f5ff;border:1px solid #adc6ff;color:#1d39c4}
fieldset{border:0;margin:0;padding:0}
legend{float:left;width:100%;font-weight:600;padding:0;margin-bottom:8px}
legend+*{clear:both}
.req{color:#e4393c;margin-left:2px}
.error{color:#e4393c;font-size:13px;margin:6px 0 0}
.invalid{box-shadow:0 0 0 1px #e4393c}
label.option{display:flex;align-items:center;gap:10px;padding:8px 0;min-height:40px}
label.option input{width:18px;height:18px;margin:0;flex:none}
textarea{width:100%;min-height:96px;padding:8px;border:1px solid #ddd;border-radius:6px;font:inherit;resize:vertical}
button{display:block;width:100%;height:44px;border:0;border-radius:22px;background:#8f9cff;color:#fff;font-size:16px;margin-top:8px}
`

export interface PageOptions {
  status?: number
  /** Pages that differ per device must never be served from a cache. */
  cache?: 'no-store' | 'no-cache'
  headers?: Record<string, string>
}

/** Sends one complete page: UTF-8, no script may run, styles only from the page's own nonce-tagged block. */
export function sendPage(reply: FastifyReply, title: string, body: Html, options: PageOptions = {}) {
  const nonce = randomBytes(16).toString('base64')
  const page = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <title>${title}</title>
        <style nonce="${nonce}">
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `
  reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .header(
      // Framing stays allowed: the app shows these pages in a web view from whatever origin its shell has.
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; form-action 'self'; base-uri 'none'`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', options.cache ?? 'no-cache')
  for (const [name, value] of Object.entries(options.headers ?? {})) reply.header(name, value)
  return reply.send(page.text)
}
