import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, phonePushPlugins, type PhonePushPlugins } from '@/test/phonePush'
import { phonePush } from './push'

// The phone's push facility over fakes of the two Capacitor plugins and of the server's answer.

describe('pushes on a phone', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    fetchMock = vi.fn(() => answer(200, { data: { cid: 'cid-of-phone' } }))
  })

  const facility = (fakes: PhonePushPlugins, os = 'android') =>
    phonePush({
      push: fakes.push,
      local: fakes.local,
      platform: os,
      baseUrl: 'https://wy.example.com/',
      fetch: fetchMock as unknown as typeof fetch,
    })

  it.each(['android', 'ios'])(
    'on %s registers the system token with the server, once, and takes its client id',
    async (os) => {
      const fakes = phonePushPlugins({ token: 'token-from-system' })
      const push = facility(fakes, os)
      expect(await push.getClientInfo()).toEqual({ clientId: 'cid-of-phone' })
      expect(await push.getClientInfo()).toEqual({ clientId: 'cid-of-phone' })
      expect(fakes.mocks.push.register).toHaveBeenCalledTimes(1)
      expect(fetchMock).toHaveBeenCalledTimes(1)
      const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
      expect(url).toBe('https://wy.example.com/api/Push/client')
      expect(init.method).toBe('POST')
      expect(JSON.parse(String(init.body))).toEqual({ platform: os, token: 'token-from-system' })
    },
  )

  it.each<[string, Parameters<typeof phonePushPlugins>[0], (() => Promise<Response>) | undefined]>([
    ['notifications are refused', { permission: 'denied' }, undefined],
    ['the system gives no token', { token: null }, undefined],
    ['the server refuses (no gateway for this system)', {}, () => answer(400, { status: 'error' })],
    ['the server cannot be reached', {}, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('runs with an empty client id when %s', async (_case, over, server) => {
    if (server) fetchMock.mockImplementation(server)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fakes = phonePushPlugins(over)
    expect(await facility(fakes).getClientInfo()).toEqual({ clientId: '' })
    if (over?.permission === 'denied') {
      expect(fakes.mocks.push.register).not.toHaveBeenCalled()
      expect(fetchMock).not.toHaveBeenCalled()
    }
  })
})
