import { platform } from '@/platform'
import type { CredentialKey } from '@/platform'

/**
 * The sign-in entries kept on the device: "phone" and "password" for the automatic sign-in at the next start,
 * "token" to restore a session without a call. Every screen reads and writes them through here.
 *
 * A failed write is swallowed: it only costs the next start its automatic sign-in (it starts signed out), never
 * what the resident has just done.
 */
const ENTRIES: readonly CredentialKey[] = ['phone', 'password', 'token']

export interface SignInEntries {
  phone: string
  password: string
  token: string
}

/** An entry that cannot be read counts as missing: the app then starts signed out rather than not at all. */
function read(key: CredentialKey): Promise<string> {
  return platform.credentials.get(key).catch(() => '')
}

/** The stored number alone, for screens that show it; rejects when the store cannot be read. */
export function readStoredPhone(): Promise<string> {
  return platform.credentials.get('phone')
}

export async function readSignInEntries(): Promise<SignInEntries> {
  const [phone, password, token] = await Promise.all(ENTRIES.map(read))
  return { phone: phone ?? '', password: password ?? '', token: token ?? '' }
}

/** Keeps the number and the password for the automatic sign-in. */
export async function keepPhoneAndPassword(phone: string, password: string): Promise<void> {
  await Promise.all([
    platform.credentials.set('phone', phone),
    platform.credentials.set('password', password),
  ]).catch(() => {})
}

/** Keeps one entry on its own (the SMS sign-in keeps the number, then the token, and leaves the password). */
export async function keepEntry(key: 'phone' | 'token', value: string): Promise<void> {
  await platform.credentials.set(key, value).catch(() => {})
}

/** Empties all three entries, as the sign-out does. */
export async function forgetSignInEntries(): Promise<void> {
  await Promise.all(ENTRIES.map((key) => platform.credentials.set(key, '').catch(() => {})))
}
