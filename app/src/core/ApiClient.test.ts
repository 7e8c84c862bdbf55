import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, itemAt, mockServer } from '@/test'
import { apiClient, authHeaders, type RequestFailure } from './ApiClient'
import { config } from './config'
import { globalData } from './globalData'
import { seg } from './url'

const NETWORK_TOAST = '网络走丢了，请您重新尝试'

type Outcome = { answers: unknown } | { fails: RequestFailure }

async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { answers: await p }
  } catch (e) {
    return { fails: e as RequestFailure }
  }
}

describe('ApiClient outcomes', () => {
  const cases: { name: string; status: number; body: unknown; outcome: Outcome; toasts: string[] }[] = [
    {
      name: 'an error envelope answers with the whole body after the server’s message',
      status: 200,
      body: { status: 'error', errorMsg: '手机号或密码错误', data: null },
      outcome: { answers: { status: 'error', errorMsg: '手机号或密码错误', data: null } },
      toasts: ['手机号或密码错误'],
    },
    {
      name: 'an ordinary envelope answers without a toast',
      status: 200,
      body: { status: 'ok', errorMsg: '', data: { token: 't' } },
      outcome: { answers: { status: 'ok', errorMsg: '', data: { token: 't' } } },
      toasts: [],
    },
    {
      name: 'a status key without errorMsg is no error envelope',
      status: 200,
      body: { status: 'error', data: 1 },
      outcome: { answers: { status: 'error', data: 1 } },
      toasts: [],
    },
    {
      name: 'a bare list answers as it is',
      status: 200,
      body: [{ key: 'app_version', value: '{}' }],
      outcome: { answers: [{ key: 'app_version', value: '{}' }] },
      toasts: [],
    },
    {
      name: 'a body that is not JSON stays text',
      status: 201,
      body: 'stored at /uploads/x.png',
      outcome: { answers: 'stored at /uploads/x.png' },
      toasts: [],
    },
    {
      name: '404 fails with the request text',
      status: 404,
      body: { status: 'error', errorMsg: 'not here' },
      outcome: { fails: { text: '请求失败，请稍后再试或反馈问题', type: 'error' } },
      toasts: [NETWORK_TOAST],
    },
    {
      name: '500 fails with the service text',
      status: 500,
      body: 'boom',
      outcome: { fails: { text: '服务异常，请稍后再试或反馈问题', type: 'error' } },
      toasts: [NETWORK_TOAST],
    },
    {
      name: '401 is one of the other statuses',
      status: 401,
      body: '',
      outcome: { fails: { text: '请求失败，请稍后再试或反馈问题', type: 'error' } },
      toasts: [NETWORK_TOAST],
    },
  ]

  it.each(cases)('$name', async ({ status, body, outcome: expected, toasts }) => {
    const ui = fakePlatform()
    mockServer().on('GET', 'api/thing', { status, body })
    const result = await outcome(apiClient.request({ url: 'api/thing', method: 'GET' }))
    expect(result).toEqual(expected)
    expect(ui.toasts).toEqual(toasts)
    expect(ui.loadingShown).toEqual(['正在加载...'])
    expect(ui.loading).toBeNull()
  })

  it('a transport failure fails with the platform’s record and no toast', async () => {
    const ui = fakePlatform()
    mockServer().on('POST', 'api/thing', { networkError: true })
    const result = await outcome(apiClient.request({ url: 'api/thing', method: 'POST' }))
    expect(result).toEqual({ fails: { errMsg: expect.stringContaining('request:fail'), transport: true } })
    expect(ui.toasts).toEqual([])
    expect(ui.loading).toBeNull()
  })

  it('gives up after 60000 ms: waiting sign hidden, no toast, the failure path runs', async () => {
    vi.useFakeTimers()
    const ui = fakePlatform()
    mockServer().on('GET', 'api/slow', { hang: true })
    const p = outcome(apiClient.request({ url: 'api/slow', method: 'GET' }))
    await vi.advanceTimersByTimeAsync(59999)
    expect(ui.loading).toBe('正在加载...')
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toEqual({ fails: { errMsg: 'request:fail timeout', transport: true } })
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual([])
  })

  it('the first of two overlapping calls to finish hides the one waiting sign', async () => {
    vi.useFakeTimers()
    const ui = fakePlatform()
    mockServer().on('GET', 'api/fast', { body: [] }).on('GET', 'api/late', { body: [], delay: 2000 })
    const late = apiClient.request({ url: 'api/late', method: 'GET' })
    await apiClient.request({ url: 'api/fast', method: 'GET' })
    expect(ui.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    await late
    expect(ui.loadingShown).toEqual(['正在加载...', '正在加载...'])
  })
})

describe('ApiClient requests', () => {
  it('sends no header of its own when the call names none', async () => {
    fakePlatform()
    globalData.token = 'secret-token'
    const server = mockServer().on('POST', 'api/open', { body: {} })
    await apiClient.request({ url: 'api/open', method: 'POST', data: { a: 1 } })
    const init = itemAt(server.fetch.mock.calls, 0)[1] as RequestInit
    expect(init.headers).toEqual({})
    // A type-less Blob: the browser adds no content type for it either.
    expect(init.body).toBeInstanceOf(Blob)
    expect((init.body as Blob).type).toBe('')
    expect(server.calls[0]?.body).toEqual({ a: 1 })
    // Cookies of the app's own server only (the proof of a passed SMS check); never another site's.
    expect(init.credentials).toBe('same-origin')
  })

  it('sends exactly the call’s headers, the raw token included', async () => {
    fakePlatform()
    globalData.token = 'tok en/+='
    const server = mockServer().on('PUT', 'api/HouseOwner', { body: {} })
    await apiClient.request({
      url: 'api/HouseOwner',
      method: 'PUT',
      header: authHeaders(),
      data: { name: '张伟' },
    })
    expect(server.calls[0]?.headers).toEqual({ Authorize: 'tok en/+=', 'content-type': 'application/json' })
    expect(server.calls[0]?.body).toEqual({ name: '张伟' })
  })

  it('GET sends the data fields as query values and no body', async () => {
    fakePlatform()
    const server = mockServer().on('GET', 'api/list', { body: [] })
    await apiClient.request({ url: 'api/list?state=0', method: 'GET', data: { q: 'a&b=c', n: 2 } })
    expect(server.calls[0]?.url).toBe('api/list?state=0&q=a%26b%3Dc&n=2')
    expect(itemAt(server.calls, 0).body).toBeUndefined()
  })

  it('joins the base address and the relative path', async () => {
    fakePlatform()
    const server = mockServer().on('GET', 'api/x', { body: [] })
    await apiClient.request({ url: 'api/x', method: 'GET' })
    expect(server.fetch.mock.calls[0]?.[0]).toBe(config.baseUrl + 'api/x')
    expect(config.baseUrl.endsWith('/')).toBe(true)
  })

  it('placeholders built with seg() cannot add segments or query values', async () => {
    fakePlatform()
    const server = mockServer().on('POST', 'api/Account/login/138%2F..%2F1/p%3Fa%3D1%26b%23c', { body: {} })
    const phone = '138/../1'
    const password = 'p?a=1&b#c'
    await apiClient.request({
      url: `api/Account/login/${seg(phone)}/${seg(password)}?cid=${seg('')}`,
      method: 'POST',
    })
    expect(server.unmatched).toEqual([])
    expect(server.calls[0]?.query).toEqual({ cid: '' })
  })
})

describe('quiet calls', () => {
  it.each([
    ['an error envelope', { status: 200, body: { status: 'error', errorMsg: '令牌无效' } }, 'answers'],
    ['HTTP 500', { status: 500 }, 'fails'],
    ['HTTP 404', { status: 404 }, 'fails'],
    ['no answer', { networkError: true }, 'fails'],
  ])('%s: no waiting sign and no toast, the caller still gets the outcome', async (_, reply, kind) => {
    const device = fakePlatform()
    mockServer().on('POST', 'api/Account/logout', reply)
    const result = await outcome(
      apiClient.request({ url: 'api/Account/logout', method: 'POST', quiet: true }),
    )
    expect(Object.keys(result)).toEqual([kind])
    expect(device.loadingShown).toEqual([])
    expect(device.toasts).toEqual([])
  })

  it('leaves the waiting sign of a loud call that runs beside it', async () => {
    const device = fakePlatform()
    mockServer()
      .on('GET', 'api/HouseOwner', { body: { data: null }, delay: 50 })
      .on('POST', 'api/Account/logout', { body: { status: 'ok' } })
    vi.useFakeTimers()
    const loud = apiClient.request({ url: 'api/HouseOwner', method: 'GET' })
    await apiClient.request({ url: 'api/Account/logout', method: 'POST', quiet: true })
    expect(device.loading).toBe('正在加载...')
    vi.advanceTimersByTime(50)
    await loud
    expect(device.loading).toBeNull()
  })
})
