import type {
  QueryFor,
  QueryKind,
  DeclaredQuery,
  QueryValues,
  ScreenAddress,
  ScreenPath,
} from './screenTable'

/** Percent-encodes one path segment or query value, so an inserted value can never add segments or fields. */
export function seg(v: unknown): string {
  if (v === null || v === undefined) return ''
  return encodeURIComponent(String(v))
}

/** A screen address with every query value encoded; objects must already be JSON text. */
export function screenUrl<P extends ScreenPath>(path: P, query?: QueryFor<P>): ScreenAddress {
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

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A query value read as its kind, or undefined when it is empty or not of that kind. */
export function readQueryValue(kind: QueryKind, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined
  switch (kind) {
    case 'text':
      return text
    case 'number': {
      return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : undefined
    }
    case 'record': {
      const value = parsedJson(text)
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined
    }
    case 'list': {
      const value = parsedJson(text)
      return Array.isArray(value) ? value : undefined
    }
  }
}

/**
 * What is wrong with a query for a screen that declares the values `declared`: a name it does not read, or a text or number
 * value that is not of its kind. Empty when the query is sound.
 */
export function queryFaults(declared: DeclaredQuery, query: Readonly<Record<string, string>>): string[] {
  const faults: string[] = []
  for (const [name, text] of Object.entries(query)) {
    const kind = Object.hasOwn(declared, name) ? declared[name] : undefined
    if (!kind) faults.push(`"${name}" is not one of its query values`)
    // A record's or a list's text is the screen's to read (it reads a malformed one as not given).
    else if (kind !== 'record' && kind !== 'list' && text !== '' && readQueryValue(kind, text) === undefined)
      faults.push(`"${name}" is not ${kind === 'text' ? 'text' : `a ${kind}`}: ${JSON.stringify(text)}`)
  }
  return faults
}

/** The values of a query as the screen's declarations type them; what is empty or malformed reads as undefined. */
export function readQuery<P extends ScreenPath>(
  declared: DeclaredQuery,
  query: Readonly<Record<string, string>>,
): QueryValues<P> {
  const values: Record<string, unknown> = {}
  for (const [name, kind] of Object.entries(declared)) {
    const value = readQueryValue(kind, query[name])
    if (value !== undefined) values[name] = value
  }
  return values as QueryValues<P>
}
