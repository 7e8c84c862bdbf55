// Who is signed in. The session itself is an HttpOnly cookie the page never sees; the server's answer names
// the member of staff and the token that every write sends back.
import { reactive } from 'vue'
import type { StaffRole, StaffSession, StaffUser } from '@orvanta/contract/staff'
import { api, ApiError } from './client.ts'

export const session = reactive<{ staff: StaffUser | null; csrfToken: string; checked: boolean }>({
  staff: null,
  csrfToken: '',
  checked: false,
})

export const roleLabels: Record<StaffRole, string> = {
  admin: '管理员',
  service: '客服',
  finance: '财务',
  guard: '门岗',
}

/** Whether the signed-in staff may use something meant for `roles`: admin may use everything. */
export function hasRole(
  roles: readonly StaffRole[] | undefined,
  staff: StaffUser | null = session.staff,
): boolean {
  if (!staff) return false
  if (!roles || staff.role === 'admin') return true
  return roles.includes(staff.role)
}

// The session cookie is out of the page's reach, so the page keeps a note that it signed in: without the note
// there is no session to ask about (and no refused call in the browser's console on every visit).
const SIGNED_IN_NOTE = 'orvanta.console.signedIn'

function note(on: boolean) {
  try {
    if (on) localStorage.setItem(SIGNED_IN_NOTE, '1')
    else localStorage.removeItem(SIGNED_IN_NOTE)
  } catch {}
}

function noted(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_NOTE) === '1'
  } catch {
    return true
  }
}

function keep(answer: StaffSession): StaffUser {
  session.staff = answer.staff
  session.csrfToken = answer.csrfToken
  session.checked = true
  note(true)
  return answer.staff
}

/** The session is gone (signed out, expired, ended elsewhere). */
export function forgetSession(): void {
  session.staff = null
  session.csrfToken = ''
  session.checked = true
  note(false)
}

/** Asks the server once whether the cookie still names a live session. */
export async function loadSession(): Promise<StaffUser | null> {
  if (session.checked) return session.staff
  if (!noted()) {
    session.checked = true
    return null
  }
  try {
    return keep(await api.get<StaffSession>('/api/staff/session', undefined, { quiet: true }))
  } catch (error) {
    // An unreachable server is not a sign-out: the next navigation asks again.
    if (error instanceof ApiError && error.status !== 0) forgetSession()
    return null
  }
}

export async function signIn(name: string, password: string): Promise<StaffUser> {
  return keep(await api.send<StaffSession>('POST', '/api/staff/session', { name, password }))
}

export async function signOut(): Promise<void> {
  try {
    await api.send('DELETE', '/api/staff/session', undefined, { quiet: true })
  } finally {
    forgetSession()
  }
}
