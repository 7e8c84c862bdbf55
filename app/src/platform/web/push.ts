import { config } from '@/core/config'
import type { PushFacility, PushMessageEvent } from '../types'
import { showBanner } from './overlays'

// In a browser the server's own event stream is the push service. The server names this process (the client
// id, which the sign-in call passes on) and hands it a key; only that key opens the id's stream, so a page that
// merely learns the id cannot read the resident's messages. Both live in memory for this process only.
interface StreamClient {
  cid: string
  key: string
}

/** How long a banner shows unless it is tapped or swiped away. */
export const BANNER_MS = 4000

/** How long the start waits for the registration; without it the app runs with an empty client id. */
const REGISTER_TIMEOUT_MS = 5000

let registration: Promise<StreamClient | null> | null = null

function register(): Promise<StreamClient | null> {
  registration ??= (async () => {
    const aborter = new AbortController()
    const timer = setTimeout(() => aborter.abort(), REGISTER_TIMEOUT_MS)
    try {
      const res = await fetch(config.baseUrl + 'api/Push/client', {
        method: 'POST',
        credentials: 'omit',
        signal: aborter.signal,
      })
      if (!res.ok) return null
      const data = ((await res.json()) as { data?: Partial<StreamClient> } | null)?.data
      return typeof data?.cid === 'string' && typeof data.key === 'string'
        ? { cid: data.cid, key: data.key }
        : null
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  })()
  return registration
}

const receivers = new Set<(msg: PushMessageEvent) => void>()
const tappers = new Set<(payload: string) => void>()
let source: EventSource | null = null

function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  return JSON.stringify(v)
}

let opening = false

async function openStream(): Promise<void> {
  if (source || opening || typeof EventSource === 'undefined') return
  opening = true
  const client = await register()
  opening = false
  if (!client || source) return
  const query = `cid=${encodeURIComponent(client.cid)}&key=${encodeURIComponent(client.key)}`
  source = new EventSource(`${config.baseUrl}api/Push/events?${query}`)
  source.onmessage = (e: MessageEvent<string>) => {
    let msg: Record<string, unknown>
    try {
      msg = JSON.parse(e.data)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    const event = { title: asText(msg.title), content: asText(msg.content), payload: asText(msg.payload) }
    for (const h of receivers) h(event)
  }
}

function tapped(payload: string): void {
  for (const h of tappers) h(payload)
}

function systemNotification(title: string, body: string, onClick: () => void): { close(): void } | null {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null
    const n = new Notification(title, { body })
    n.onclick = () => {
      window.focus()
      onClick()
    }
    return n
  } catch {
    return null
  }
}

export const webPush: PushFacility = {
  async getClientInfo() {
    return { clientId: (await register())?.cid ?? '' }
  },
  onReceive(handler) {
    receivers.add(handler)
    void openStream()
    return { remove: () => receivers.delete(handler) }
  },
  onTap(handler) {
    tappers.add(handler)
    return { remove: () => tappers.delete(handler) }
  },
  createLocalNotification({ title, body, payload }) {
    // Each message gets its own banner (and system notification): none replaces another.
    let system: { close(): void } | null = null
    let done = false
    const open = () => {
      if (done) return
      done = true
      closeBanner()
      system?.close()
      tapped(payload)
    }
    const closeBanner = showBanner({ title, body, onTap: open })
    system = systemNotification(title, body, open)
    // The banner is a heads-up, not a tray: it leaves soon, as it covers the top of the screen meanwhile; the
    // system notification stays.
    setTimeout(closeBanner, BANNER_MS)
  },
  subscribeStream() {
    return { remove() {} }
  },
}
