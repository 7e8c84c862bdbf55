import type { PluginListenerHandle } from '@capacitor/core'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushFacility, PushMessageEvent, Subscription } from '../types'

// Pushes on a phone come through its system's push service (Firebase Cloud Messaging on Android, APNs on iOS):
// the app asks it for a token and registers that token with the server, which answers the client id the sign-in
// calls pass on. The server then sends this phone's messages through that service; the event stream is the
// browser's. A notification the system shows (the app in the background) and one the app makes itself (in the
// foreground) both carry the message's payload, which a tap hands to the app's push routing.

/** How long the start waits for the token, and then for the server's answer; without them the app runs with no id. */
export const CLIENT_ID_WAIT_MS = 5000

export interface PhonePushDeps {
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>
  local: Pick<LocalNotificationsPlugin, 'requestPermissions' | 'schedule' | 'addListener'>
  /** 'android' or 'ios', as Capacitor names the system. */
  platform: string
  /** The server's base address, ending in "/". */
  baseUrl: string
  fetch?: typeof fetch
}

function handle(p: Promise<PluginListenerHandle>): Subscription {
  return { remove: () => void p.then((h) => h.remove()).catch(() => {}) }
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  return JSON.stringify(v)
}

export function phonePush(deps: PhonePushDeps): PushFacility {
  const { push, local, platform, baseUrl } = deps
  const fetchFn = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  /** The system push service's token, or '' when notifications are refused or it does not answer in time. */
  async function systemToken(): Promise<string> {
    const perm = await push.checkPermissions()
    const granted = perm.receive === 'granted' || (await push.requestPermissions()).receive === 'granted'
    if (!granted) return ''
    // The app shows a message that arrives in the foreground as a notification of its own.
    await local.requestPermissions().catch(() => undefined)
    return new Promise<string>((resolve) => {
      const done = (token: string) => {
        clearTimeout(timer)
        void ok.then((h) => h.remove())
        void failed.then((h) => h.remove())
        resolve(token)
      }
      const timer = setTimeout(() => done(''), CLIENT_ID_WAIT_MS)
      const ok = push.addListener('registration', (t) => done(t.value))
      const failed = push.addListener('registrationError', () => done(''))
      void push.register().catch(() => done(''))
    })
  }

  /** The server's client id for the token; '' when it refuses (no gateway for this system) or is unreachable. */
  async function serverClient(token: string): Promise<string> {
    const aborter = new AbortController()
    const timer = setTimeout(() => aborter.abort(), CLIENT_ID_WAIT_MS)
    try {
      const res = await fetchFn(baseUrl + 'api/Push/client', {
        method: 'POST',
        credentials: 'omit',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform, token }),
        signal: aborter.signal,
      })
      if (!res.ok) {
        console.warn('push registration refused by the server', res.status)
        return ''
      }
      const data = ((await res.json()) as { data?: { cid?: unknown } } | null)?.data
      return typeof data?.cid === 'string' ? data.cid : ''
    } finally {
      clearTimeout(timer)
    }
  }

  async function register(): Promise<string> {
    if (platform !== 'android' && platform !== 'ios') return ''
    try {
      const token = await systemToken()
      return token ? await serverClient(token) : ''
    } catch {
      return ''
    }
  }

  let clientId: Promise<string> | null = null
  let nextNotificationId = (Date.now() % 100000) * 1000

  return {
    async getClientInfo() {
      clientId ??= register()
      return { clientId: await clientId }
    },
    onReceive(handler) {
      return handle(
        push.addListener('pushNotificationReceived', (n) => {
          const data = (n.data ?? {}) as Record<string, unknown>
          const msg: PushMessageEvent = {
            title: n.title ?? asText(data.title),
            content:
              data.content !== undefined ? asText(data.content) : JSON.stringify({ body: n.body ?? '' }),
            payload: asText(data.payload),
          }
          handler(msg)
        }),
      )
    },
    onTap(handler) {
      const mine = local.addListener('localNotificationActionPerformed', (a) => {
        handler(asText((a.notification.extra as { payload?: unknown } | undefined)?.payload))
      })
      const system = push.addListener('pushNotificationActionPerformed', (a) => {
        handler(asText((a.notification.data as { payload?: unknown } | undefined)?.payload))
      })
      return {
        remove() {
          handle(mine).remove()
          handle(system).remove()
        },
      }
    },
    createLocalNotification({ title, body, payload }) {
      // A fresh id per message, so a notification never replaces an earlier one.
      const id = nextNotificationId++ % 2147483647
      void local
        .schedule({ notifications: [{ id, title, body, extra: { payload } }] })
        .catch((e) => console.warn('local notification failed', e))
    },
    subscribeStream(handler) {
      return handle(push.addListener('pushNotificationReceived', (n) => handler(n)))
    },
  }
}
