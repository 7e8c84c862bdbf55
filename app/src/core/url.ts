import type { ScreenAddress, ScreenPath } from './screenTable'

/** Percent-encodes one path segment or query value, so an inserted value can never add segments or fields. */
export function seg(v: unknown): string {
  if (v === null || v === undefined) return ''
  return encodeURIComponent(String(v))
}

/** A screen address with every query value encoded; objects must already be JSON text. */
export function screenUrl(path: ScreenPath, query?: Record<string, unknown>): ScreenAddress {
  const p: string = path.startsWith('/') ? path : '/' + path
  const pairs = query ? Object.entries(query).map(([k, v]) => `${seg(k)}=${seg(v)}`) : []
  return (pairs.length ? `${p}?${pairs.join('&')}` : p) as ScreenAddress
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Splits "/pages/x?a=1&b=2" into the path without its leading slash and the decoded query values. */
export function parseScreenUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decode(eq < 0 ? part : part.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}
