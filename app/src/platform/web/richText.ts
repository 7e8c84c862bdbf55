import type { Config, DOMPurify } from 'dompurify'
import type { RichTextFacility } from '../types'

// Markup of the property service's editors: text, lists, tables, pictures and links. Whatever could act on
// its own inside the app's page (scripts, frames, forms and their controls, style sheets, embedded objects)
// never survives, whatever the editor let through.
const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
]

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  ALLOW_DATA_ATTR: false,
}

// Inline styles are cut down to the looks of text and pictures; positioning could lay a look-alike of the app
// over the app itself.
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'width',
  'height',
])
const UNSAFE_STYLE_VALUE = /url\s*\(|expression|javascript:|[\\<>]|\/\*/i

export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const colon = d.indexOf(':')
      if (colon <= 0) return false
      const property = d.slice(0, colon).trim().toLowerCase()
      return STYLE_PROPERTIES.has(property) && !UNSAFE_STYLE_VALUE.test(d.slice(colon + 1))
    })
    .join('; ')
}

function configure(purifier: DOMPurify): DOMPurify {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = safeStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // The view opens links outside the app; should that ever fail, a new window still never gets the app.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

let purifier: Promise<DOMPurify> | null = null

// The sanitiser is fetched with the first rich text, so screens without one never load it.
function load(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(({ default: create }) => configure(create(window)))
  purifier.catch(() => {
    purifier = null
  })
  return purifier
}

export const webRichText: RichTextFacility = {
  async sanitize({ html }) {
    if (!html) return ''
    const p = await load()
    return p.sanitize(html, CONFIG)
  },
}
