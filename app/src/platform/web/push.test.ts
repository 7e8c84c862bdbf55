/*
 * Checks the browser's push client from registration with the server to delivery of streamed
 * messages. fetch and EventSource are replaced, so the tests choose the server's answer and see
 * which stream addresses are opened. The client keeps its registration, stream and receivers in
 * module variables, so each test loads a new copy of the module after the globals are stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/core/config'

/** A stand-in for the browser's EventSource that records the addresses opened. */
class FakeEventSource {
  static opened: string[] = []
  /**
   * The client creates its stream internally, so the newest instance is kept here for a test to
   * deliver messages through.
   */
  static last: FakeEventSource | null = null
  onmessage: ((e: MessageEvent<string>) => void) | null = null
  constructor(readonly url: string) {
    FakeEventSource.opened.push(url)
    FakeEventSource.last = this
  }
  close() {}
}

async function freshPush() {
  // Without the reset, a later test would get the registration promise of an earlier one and never
  // call its own fetch mock.
  vi.resetModules()
  return (await import('./push')).webPush
}

describe('web push client', () => {
  let fetchMock: ReturnType<typeof vi.fn>

  beforeEach(() => {
    // Static fields outlive a test, so they are emptied by hand.
    FakeEventSource.opened = []
    FakeEventSource.last = null
    vi.stubGlobal('EventSource', FakeEventSource)
    fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => vi.unstubAllGlobals())

  // Builds a new Response at each call, because a response body can be read only once.
  const answer = (status: number, body: unknown) =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    )

  it('takes the client id the server registers, once, and opens the stream with its key', async () => {
    fetchMock.mockImplementation(() => answer(200, { data: { cid: 'c/1', key: 'k&2' } }))
    const push = await freshPush()
    expect(await push.getClientInfo()).toEqual({ clientId: 'c/1' })
    push.onReceive(() => {})
    // The second receiver arrives while the first is still opening the stream, and the opening
    // flag keeps it from opening another.
    push.onReceive(() => {})
    // onReceive does not wait for the stream, which opens only after the registration has
    // answered.
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1))
    expect(await push.getClientInfo()).toEqual({ clientId: 'c/1' })

    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe(config.baseUrl + 'api/Push/client')
    expect(init.method).toBe('POST')
    // The slash and the ampersand must be escaped: a raw k&2 would end the key at k and start
    // another parameter.
    expect(FakeEventSource.opened).toEqual([`${config.baseUrl}api/Push/events?cid=c%2F1&key=k%262`])
  })

  // Each case makes register resolve to null and not reject, so getClientInfo can answer with an
  // empty id.
  it.each([
    ['the server refuses', () => answer(503, { status: 'error' })],
    ['the answer lacks the key', () => answer(200, { data: { cid: 'c1' } })],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('without a registration (%s) the client id is empty and no stream opens', async (_case, reply) => {
    fetchMock.mockImplementation(reply)
    const push = await freshPush()
    expect(await push.getClientInfo()).toEqual({ clientId: '' })
    push.onReceive(() => {})
    // A zero timer lets the pending promise steps finish first; checked at once, the list would be
    // empty even if a stream were about to open.
    await new Promise((r) => setTimeout(r, 0))
    expect(FakeEventSource.opened).toEqual([])
  })

  it('hands each message to the receivers with title, content and payload as texts', async () => {
    fetchMock.mockImplementation(() => answer(200, { data: { cid: 'c1', key: 'k1' } }))
    const push = await freshPush()
    const got: unknown[] = []
    push.onReceive((m) => got.push(m))
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1))
    const deliver = (data: string) => FakeEventSource.last!.onmessage!({ data } as MessageEvent<string>)
    deliver(
      JSON.stringify({ title: '物业账单', content: '{"body":"x"}', payload: '{"type":"owner_bill_call"}' }),
    )
    // Text that does not parse is dropped without an error, so the list below still holds one
    // message.
    deliver('not json')
    expect(got).toEqual([
      { title: '物业账单', content: '{"body":"x"}', payload: '{"type":"owner_bill_call"}' },
    ])
  })
})
