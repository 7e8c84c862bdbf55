// The rules for the rich text of notices and activities. The app applies them before it shows the markup and
// the server before it stores what staff wrote, so both read them from here; each side wires them into its
// own DOMPurify instance.

// Markup of the property service's editors: text, lists, tables, pictures and links. Whatever could act on
// its own inside the app's page (scripts, frames, forms and their controls, style sheets, embedded objects)
// never survives, whatever the editor let through.
export const RICH_TEXT_FORBID_TAGS = [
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

/** The DOMPurify settings of rich text (a fresh object each time: DOMPurify may keep what it is given). */
export function richTextConfig() {
  return {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [...RICH_TEXT_FORBID_TAGS],
    ALLOW_DATA_ATTR: false,
  }
}

// Inline styles are cut down to the looks of text and pictures; positioning could lay a look-alike of the app
// over the app itself.
export const RICH_TEXT_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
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

/** The declarations of an inline style that rich text may keep, joined again; '' when none. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const colon = d.indexOf(':')
      if (colon <= 0) return false
      const property = d.slice(0, colon).trim().toLowerCase()
      return RICH_TEXT_STYLE_PROPERTIES.has(property) && !UNSAFE_STYLE_VALUE.test(d.slice(colon + 1))
    })
    .join('; ')
}

/** What DOMPurify's `uponSanitizeAttribute` hook hands over, as far as the rules read and write it. */
export interface SanitizedAttribute {
  attrName: string
  attrValue: string
  keepAttr: boolean
}

/** For the `uponSanitizeAttribute` hook: a style attribute keeps its safe declarations, or goes. */
export function limitStyleAttribute(data: SanitizedAttribute): void {
  if (data.attrName !== 'style') return
  const kept = safeStyle(data.attrValue)
  if (kept) data.attrValue = kept
  else data.keepAttr = false
}

/** An element as the `afterSanitizeAttributes` hook sees it. */
export interface SanitizedElement {
  nodeName: string
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
}

/**
 * For the `afterSanitizeAttributes` hook. The app opens links outside itself; should that ever fail, a new
 * window still never gets the app as its opener.
 */
export function linkOpensApart(node: SanitizedElement): void {
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}
