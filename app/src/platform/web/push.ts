import { config } from '@/core/config'
import { seg } from '@/core/url'
import type { PushFacility, PushMessageEvent } from '../types'
import { showBanner } from './overlays'

// In a browser the server's own event stream is the push service: the client id names this
// process to the server (the sign-in call passes it on), and the stream delivers its messages.
const clientId: string =
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : Math.random().toString(36).slice(2) + Date.now().toString(36)

const receivers = new Set<(msg: PushMessageEvent) => void>()
const tappers = new Set<(payload: string) => void>()
let source: EventSource | null = null

function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  return JSON.stringify(v)
}

function openStream(): void {
  if (source || typeof EventSource === 'undefined') return
  source = new EventSource(config.baseUrl + 'api/Push/events?cid=' + seg(clientId))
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
    return { clientId }
  },
  onReceive(handler) {
    receivers.add(handler)
    openStream()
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
    // The banner is a heads-up, not a tray: it leaves after a while; the system notification stays.
    setTimeout(closeBanner, 8000)
  },
  subscribeStream() {
    return { remove() {} }
  },
}
