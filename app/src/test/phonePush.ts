import { vi } from 'vitest'
import type { PhonePushDeps } from '@/platform/native/push'

// Fakes of the two Capacitor push plugins a phone's push facility is built on, and of the server's answer.

type Listener = (event: never) => void

export function phonePushPlugins(over: { permission?: 'granted' | 'denied'; token?: string | null } = {}) {
  const listeners = new Map<string, Set<Listener>>()
  const on = (name: string, fn: Listener) => {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    return Promise.resolve({ remove: async () => void set.delete(fn) })
  }
  const emit = (name: string, event: unknown) => {
    for (const fn of listeners.get(name) ?? []) (fn as (e: unknown) => void)(event)
  }
  const scheduled: { title: string; body: string; extra: { payload: string } }[] = []
  const push = {
    checkPermissions: vi.fn(async () => ({ receive: 'prompt' as const })),
    requestPermissions: vi.fn(async () => ({ receive: over.permission ?? 'granted' })),
    register: vi.fn(async () => {
      queueMicrotask(() =>
        over.token === null
          ? emit('registrationError', { error: 'no service' })
          : emit('registration', { value: over.token ?? 'fcm-token-1' }),
      )
    }),
    addListener: vi.fn(on),
  }
  const local = {
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async (o: { notifications: (typeof scheduled)[number][] }) => {
      scheduled.push(...o.notifications)
      return { notifications: [] }
    }),
    addListener: vi.fn(on),
  }
  return {
    push: push as unknown as PhonePushDeps['push'],
    local: local as unknown as PhonePushDeps['local'],
    mocks: { push, local },
    emit,
    scheduled,
  }
}

export const answer = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  )

export type PhonePushPlugins = ReturnType<typeof phonePushPlugins>
