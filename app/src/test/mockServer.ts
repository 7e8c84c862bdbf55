import { vi } from 'vitest'
import { config } from '@/core/config'

/**
 * Calls that nobody scripted in the running test: the setup fails the test with them when it ends. A stray call
 * only turns into a transport failure or a 404 inside the app, which a screen quietly survives, so the test
 * itself would never notice it.
 */
export const strayCalls: string[] = []

export interface RecordedCall {
  method: string
  /** Relative to the base address, without the query. */
  path: string
  /** Relative to the base address, query included, exactly as sent. */
  url: string
  /** Decoded query values. */
  query: Record<string, string>
  headers: Record<string, string>
  /** The parsed JSON body, the raw text when it is not JSON, or undefined. */
  body: unknown
  /** Multipart bodies. */
  form?: FormData
}

export interface Reply {
  status?: number
  /** Sent as JSON unless it is a string. */
  body?: unknown
  delay?: number
  /** No HTTP answer at all: the transfer fails. */
  networkError?: boolean
  /** Never answers (until the call is aborted). */
  hang?: boolean
}

export type Responder = Reply | ((call: RecordedCall) => Reply | Promise<Reply>)

interface Route {
  method: string
  path: string
  withQuery: boolean
  replies: Responder[]
  /** Answers every call after the scripted replies have run out. */
  last: Responder
  used: number
}

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  if (!h) return {}
  if (h instanceof Headers) return Object.fromEntries(h.entries())
  if (Array.isArray(h)) return Object.fromEntries(h)
  return { ...(h as Record<string, string>) }
}

async function readBody(body: BodyInit | null | undefined): Promise<{ body: unknown; form?: FormData }> {
  if (body === undefined || body === null) return { body: undefined }
  if (body instanceof FormData) return { body: undefined, form: body }
  const text = typeof body === 'string' ? body : body instanceof Blob ? await body.text() : String(body)
  try {
    return { body: JSON.parse(text) }
  } catch {
    return { body: text }
  }
}

function split(relative: string): { path: string; query: Record<string, string> } {
  const q = relative.indexOf('?')
  const query: Record<string, string> = {}
  if (q >= 0) for (const [k, v] of new URLSearchParams(relative.slice(q + 1))) query[k] = v
  return { path: q < 0 ? relative : relative.slice(0, q), query }
}

/**
 * Scripts the server's answers by method and path and records every call. A route path with a "?"
 * must match the whole relative address; without one, any query matches. A route given several
 * replies answers them in turn and then repeats the last. An unscripted call answers 404 and fails the test
 * when it ends.
 */
export function mockServer() {
  const routes: Route[] = []
  const calls: RecordedCall[] = []
  const unmatched: RecordedCall[] = []

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const full = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const relative = full.startsWith(config.baseUrl) ? full.slice(config.baseUrl.length) : full
    const { path, query } = split(relative)
    const { body, form } = await readBody(init.body)
    const call: RecordedCall = {
      method: (init.method ?? 'GET').toUpperCase(),
      path,
      url: relative,
      query,
      headers: headerRecord(init.headers),
      body,
      form,
    }
    calls.push(call)
    const route = routes.find(
      (r) => r.method === call.method && (r.withQuery ? r.path === relative : r.path === path),
    )
    if (!route) {
      unmatched.push(call)
      strayCalls.push(`${call.method} ${call.url}`)
      return new Response('unscripted call', { status: 404 })
    }
    const responder = route.replies[route.used++] ?? route.last
    const reply = typeof responder === 'function' ? await responder(call) : responder
    const signal = init.signal
    return new Promise<Response>((resolve, reject) => {
      const aborted = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
      if (signal?.aborted) return aborted()
      signal?.addEventListener('abort', aborted)
      if (reply.hang) return
      const answer = () => {
        if (reply.networkError) return reject(new TypeError('Failed to fetch'))
        const text =
          typeof reply.body === 'string'
            ? reply.body
            : reply.body === undefined
              ? ''
              : JSON.stringify(reply.body)
        resolve(new Response(text, { status: reply.status ?? 200 }))
      }
      if (reply.delay) setTimeout(answer, reply.delay)
      else answer()
    })
  })
  vi.stubGlobal('fetch', fetchMock)

  const server = {
    calls,
    unmatched,
    /** Scripts a route; `path` is relative to the base address ("api/HouseOwner"). */
    on(method: string, path: string, ...replies: Responder[]) {
      const existing = routes.findIndex((r) => r.method === method.toUpperCase() && r.path === path)
      if (existing >= 0) routes.splice(existing, 1)
      const last = replies[replies.length - 1] ?? { status: 200, body: '' }
      routes.push({
        method: method.toUpperCase(),
        path,
        withQuery: path.includes('?'),
        replies,
        last,
        used: 0,
      })
      return server
    },
    /** The calls made to one route, in order. */
    callsTo(method: string, path: string): RecordedCall[] {
      return calls.filter(
        (c) => c.method === method.toUpperCase() && (path.includes('?') ? c.url === path : c.path === path),
      )
    },
    fetch: fetchMock,
  }
  return server
}

export type MockServer = ReturnType<typeof mockServer>

/** A reply that the test releases by hand, to arrange answers in a chosen order. */
export function deferredReply(): { responder: Responder; release(reply: Reply): void } {
  let release!: (r: Reply) => void
  const pending = new Promise<Reply>((resolve) => (release = resolve))
  return { responder: () => pending, release: (r) => release(r) }
}
