import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { limitStyleAttribute, linkOpensApart, richTextConfig } from '@orvanta/contract/richText'

// Rich text that staff write is cleaned before it is stored, with the rules the app applies before it shows
// it: what the database holds is already what a resident may see, whichever client reads it.

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  // A window of its own, with nothing loaded into it: DOMPurify only parses into inert documents.
  const { window } = new JSDOM('')
  const created = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
  created.addHook('uponSanitizeAttribute', (_node, data) => limitStyleAttribute(data))
  created.addHook('afterSanitizeAttributes', (node) => linkOpensApart(node))
  purifier = created
  return created
}

/** The markup with everything the rich-text rules forbid taken out; '' for nothing. */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, richTextConfig())
}
