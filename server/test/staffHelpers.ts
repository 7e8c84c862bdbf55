import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import type { App } from '../src/context.ts'
import type { StaffRole, StaffUser } from '../src/lib/staff/types.ts'

export const STAFF_COOKIE = 'orvanta_staff'
/** What a browser adds to a call from a page of the server's own origin. */
export const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' } as const

export interface StaffCaller {
  staff: StaffUser
  /** The Cookie header of the session. */
  cookie: string
  csrf: string
  /** The headers of a call from the console: cookie, CSRF token, same origin. */
  headers: Record<string, string>
  get(url: string): Promise<LightMyRequestResponse>
  send(
    method: NonNullable<InjectOptions['method']>,
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>
}

let made = 0

/** Makes an account directly (no audit row) and answers its name and first password. */
export async function addStaff(app: App, role: StaffRole, name?: string) {
  const added = await app.staffService.addAccount(name ?? `t${role}${++made}x${process.pid}`, role, null)
  if (!added) throw new Error(`staff name ${name} is taken`)
  return added
}

/** Signs in with the console's call and answers the session's cookie and CSRF token. */
export async function staffSignIn(app: App, name: string, password: string): Promise<StaffCaller> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/staff/session',
    headers: SAME_ORIGIN,
    payload: { name, password },
  })
  if (res.statusCode !== 200)
    throw new Error(`staff sign-in of ${name} failed: ${res.statusCode} ${res.body}`)
  const set = String(res.headers['set-cookie'] ?? '')
  const token = new RegExp(`${STAFF_COOKIE}=([^;]+)`).exec(set)?.[1]
  if (!token) throw new Error(`staff sign-in of ${name} set no cookie: ${set}`)
  const { staff, csrfToken } = res.json() as { staff: StaffUser; csrfToken: string }
  const cookie = `${STAFF_COOKIE}=${token}`
  const headers = { cookie, 'x-csrf-token': csrfToken, ...SAME_ORIGIN }
  return {
    staff,
    cookie,
    csrf: csrfToken,
    headers,
    get: (url) => app.inject({ method: 'GET', url, headers }),
    send: (method, url, body) =>
      app.inject({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
      }),
  }
}

/** A fresh account of the role, signed in. */
export async function staffSession(app: App, role: StaffRole): Promise<StaffCaller> {
  const { account, password } = await addStaff(app, role)
  return staffSignIn(app, account.name, password)
}
