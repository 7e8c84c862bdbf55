import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { ElMessage } from 'element-plus'
import { api, ApiError } from './client.ts'
import { session } from './session.ts'
import { makeRouter } from '../router.ts'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  credentials?: RequestCredentials
}

/** Scripts fetch: each call gets the next answer (status and body) and is recorded. */
function server(...answers: { status: number; body?: unknown }[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        body: init.body,
        credentials: init.credentials,
      })
      const next = answers.shift()
      if (!next) throw new TypeError('network down')
      return new Response(next.body === undefined ? '' : JSON.stringify(next.body), { status: next.status })
    }),
  )
  return sent
}

const SIGNED_IN = { staff: { id: 1, name: 'service', role: 'service' as const }, csrfToken: 'csrf-1' }

let shown: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  shown = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never)
  Object.assign(session, { staff: SIGNED_IN.staff, csrfToken: SIGNED_IN.csrfToken, checked: true })
})
afterEach(() => {
  Object.assign(session, { staff: null, csrfToken: '', checked: false })
})

describe('api calls', () => {
  it('sends the CSRF token and a JSON body with every write, and neither with a read', async () => {
    const sent = server({ status: 200, body: { ok: true } }, { status: 200, body: { rows: [], total: 0 } })
    await api.send('POST', '/api/staff/repairs/3/state', { to: 1500 })
    await api.get('/api/staff/repairs', { page: 2, state: '', keyword: null, size: 20 })

    const [write, read] = sent as [Sent, Sent]
    expect(write.method).toBe('POST')
    expect(write.headers['X-CSRF-Token']).toBe('csrf-1')
    expect(write.headers['Content-Type']).toBe('application/json')
    expect(write.body).toBe('{"to":1500}')
    expect(write.credentials).toBe('same-origin')
    expect(read.url).toBe('/api/staff/repairs?page=2&size=20')
    expect(read.headers['X-CSRF-Token']).toBeUndefined()
  })

  it('leaves the content type of an upload to the browser', async () => {
    const sent = server({ status: 200, body: { url: '/uploads/x.png' } })
    const form = new FormData()
    form.append('file', new Blob(['x']), 'x.png')
    await api.send('POST', '/api/staff/pictures', form)
    expect(sent[0]!.body).toBe(form)
    expect(sent[0]!.headers['Content-Type']).toBeUndefined()
    expect(sent[0]!.headers['X-CSRF-Token']).toBe('csrf-1')
  })

  it.each([
    [
      'the server text',
      { status: 409, body: { status: 'error', errorMsg: '已被他人处理' } },
      409,
      '已被他人处理',
    ],
    ['a text of its own without one', { status: 403, body: undefined }, 403, '没有权限进行此操作'],
    ['a text for an unknown status', { status: 502, body: '<html>' }, 502, '服务暂时不可用（502）'],
    ['a text when the server is not reached', null, 0, '网络连接失败，请检查网络后重试'],
  ])('shows a refusal with %s and rejects with its status', async (_case, answer, status, message) => {
    server(...(answer ? [answer] : []))
    const refused = await api.send('POST', '/api/staff/reviews/1', { pass: true }).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(ApiError)
    expect(refused).toMatchObject({ status, message })
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message }))
    expect(session.staff).not.toBeNull()
  })

  it('leaves the message to the caller of a quiet call', async () => {
    server({ status: 404, body: { status: 'error', errorMsg: '没有这条记录' } })
    await expect(api.get('/api/staff/x', undefined, { quiet: true })).rejects.toMatchObject({ status: 404 })
    expect(shown).not.toHaveBeenCalled()
  })
})

describe('an ended session', () => {
  it('sends the staff from the page they are on to sign-in, to come back afterwards', async () => {
    const router = makeRouter(createMemoryHistory('/console/'))
    await router.push('/not-a-page')
    expect(router.currentRoute.value.name).toBe('not-found')

    server({ status: 401, body: { status: 'error', errorMsg: '请先登录' } })
    await expect(api.get('/api/staff/dashboard')).rejects.toMatchObject({ status: 401 })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sign-in'))
    expect(router.currentRoute.value.query.redirect).toBe('/not-a-page')
    expect(session.staff).toBeNull()
    expect(session.csrfToken).toBe('')
  })

  it('is not what a refused sign-in is: the staff stays on the sign-in page and sees why', async () => {
    Object.assign(session, { staff: null, csrfToken: '', checked: false })
    // Signed in on an earlier visit; the session has expired since.
    localStorage.setItem('orvanta.console.signedIn', '1')
    const sent = server(
      { status: 401 },
      { status: 401, body: { status: 'error', errorMsg: '账号或密码错误' } },
    )
    const router = makeRouter(createMemoryHistory('/console/'))
    await router.push('/')
    // Without a session the guard sent the staff to sign-in, quietly.
    expect(router.currentRoute.value.name).toBe('sign-in')
    expect(shown).not.toHaveBeenCalled()

    const { signIn } = await import('./session.ts')
    await expect(signIn('service', 'wrong')).rejects.toMatchObject({ status: 401 })
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message: '账号或密码错误' }))
    expect(router.currentRoute.value.fullPath).toBe('/sign-in')
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/staff/session',
      'POST /api/staff/session',
    ])
    expect(localStorage.getItem('orvanta.console.signedIn')).toBeNull()
  })

  it('is not asked about on a first visit, when this browser never signed in', async () => {
    Object.assign(session, { staff: null, csrfToken: '', checked: false })
    localStorage.clear()
    const sent = server()
    const router = makeRouter(createMemoryHistory('/console/'))
    await router.push('/some/page')
    expect(router.currentRoute.value.name).toBe('sign-in')
    expect(router.currentRoute.value.query.redirect).toBe('/some/page')
    expect(sent).toEqual([])
  })
})
