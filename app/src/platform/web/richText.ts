import type { Config, DOMPurify } from 'dompurify'
import { limitStyleAttribute, linkOpensApart, richTextConfig } from '@orvanta/contract/richText'
import type { RichTextFacility } from '../types'

// The rules are shared with the server, which applies them before it stores what staff wrote.
const CONFIG: Config = richTextConfig()

function configure(purifier: DOMPurify): DOMPurify {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => limitStyleAttribute(data))
  purifier.addHook('afterSanitizeAttributes', (node) => linkOpensApart(node))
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

export { safeStyle } from '@orvanta/contract/richText'

export const webRichText: RichTextFacility = {
  async sanitize({ html }) {
    if (!html) return ''
    const p = await load()
    return p.sanitize(html, CONFIG)
  },
}
