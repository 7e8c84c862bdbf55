import type { ServerResponse } from 'node:http'
import type { PushMessage } from '@orvanta/contract'
import type { Notifications } from '../db/changes.ts'
import type { Clock } from '../lib/time.ts'

/**
 * Where messages wait for a client that is not connected (the push module's table). With several server
 * processes on one PostgreSQL, `add` and `take` also announce on `PUSH_CHANNEL` what they wrote: an added
 * message as `{"id":…,"cid":"…"}`, a take as `{"taken":[ids]}`.
 */
export interface MessageQueue {
  /** Queues a message; answers its id. */
  add(cid: string, message: PushMessage, createdAt: number): Promise<number>
  /**
   * Removes and answers the client's waiting messages in the order they were sent, dropping expired ones.
   * Each row goes to one take, whichever process runs it.
   */
  take(cid: string, notBefore: number): Promise<(PushMessage & { id: number; createdAt: number })[]>
  /** Whether the message is still waiting for its client. */
  waiting(id: number): Promise<boolean>
  prune(notBefore: number): Promise<void>
}

/** Delivers a message to one push client id. Real gateways are added behind the same interface. */
export interface PushProvider {
  send(cid: string, message: PushMessage): Promise<void>
}

/** Undelivered messages wait this long for their client to connect. */
export const QUEUE_KEEP_MS = 24 * 60 * 60 * 1000

/** The PostgreSQL channel on which the server processes of one database tell each other of queued messages. */
export const PUSH_CHANNEL = 'orvanta_push'

interface Stream {
  res: ServerResponse
  /**
   * False until the stream's backlog is written. Meanwhile what is taken from the queue waits in `backlog`
   * and what is sent live by this process in `pending`, written in that order.
   */
  ready: boolean
  backlog: (PushMessage & { createdAt: number })[]
  pending: PushMessage[]
  keepAlive: NodeJS.Timeout
}

function frame(message: PushMessage): string {
  const { title, content, payload } = message
  return `data: ${JSON.stringify({ title, content, payload })}\n\n`
}

const open = (stream: Stream) => !stream.res.destroyed && !stream.res.writableEnded

export interface EventStreamOptions {
  keepAliveMs?: number
  /**
   * PostgreSQL's notifications, when several server processes share the database: a message for a client
   * whose stream another process holds is queued, announced, and taken from the queue by that process.
   */
  notifications?: Notifications
  /** Told of a failure nobody waits for (a take after a notification); the message stays queued. */
  onError?: (error: Error) => void
}

/**
 * The embedded push channel: each app keeps one Server-Sent Events stream open per client id. A message
 * for a client that is not connected to this process is queued; the process that holds its stream (told by
 * a notification), or the one it connects to next, takes it from the queue and writes it.
 */
export class EventStreamPush implements PushProvider {
  private readonly streams = new Map<string, Set<Stream>>()
  /** Per client id, the take that has not started yet and the last one; a client's takes run one at a time. */
  private readonly takes = new Map<string, { next: Promise<void> | null; last: Promise<void> }>()
  /** Senders waiting to learn whether a queued message was taken, by its id. */
  private readonly waiters = new Map<number, (taken: boolean) => void>()
  private readonly keepAliveMs: number
  private readonly notifications: Notifications | undefined
  private readonly onError: (error: Error) => void
  private readonly unlisten: () => void

  constructor(
    private readonly queue: MessageQueue,
    private readonly clock: Clock,
    options: EventStreamOptions = {},
  ) {
    this.keepAliveMs = options.keepAliveMs ?? 25_000
    this.notifications = options.notifications
    this.onError = options.onError ?? (() => {})
    this.unlisten =
      this.notifications?.listen(
        PUSH_CHANNEL,
        (payload) => this.heard(payload),
        // Announcements made while the listener was away were lost: look for what waits for our clients.
        () => {
          for (const cid of this.streams.keys()) this.take(cid).catch(this.onError)
        },
      ) ?? (() => {})
  }

  async send(cid: string, message: PushMessage): Promise<void> {
    await this.post(cid, message)
  }

  /**
   * Sends, and answers whether the message reached an open stream: at once when this process holds one;
   * else, with other processes on the database, when one of them took it from the queue within `waitMs`.
   */
  async sendAndConfirm(cid: string, message: PushMessage, waitMs: number): Promise<'live' | 'queued'> {
    const posted = await this.post(cid, message)
    if (posted === 'written') return 'live'
    if (!this.notifications) return 'queued'
    const id = posted
    let timer: NodeJS.Timeout | undefined
    const taken = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs)
      this.waiters.set(id, resolve)
    })
    try {
      // Its take may have been announced before the waiter was there.
      if (!(await this.queue.waiting(id))) return 'live'
      if (await taken) return 'live'
      return (await this.queue.waiting(id)) ? 'queued' : 'live'
    } finally {
      clearTimeout(timer)
      this.waiters.delete(id)
    }
  }

  /** Writes to this process's streams of `cid`, or queues: answers the queued message's id. */
  private async post(cid: string, message: PushMessage): Promise<'written' | number> {
    const live = this.streams.get(cid)
    if (live && live.size > 0) {
      for (const stream of live) {
        if (stream.ready) stream.res.write(frame(message))
        else stream.pending.push(message)
      }
      return 'written'
    }
    const now = this.clock()
    const id = await this.queue.add(cid, message, now)
    await this.queue.prune(now - QUEUE_KEEP_MS)
    return id
  }

  private heard(payload: string): void {
    let note: { id?: unknown; cid?: unknown; taken?: unknown }
    try {
      note = JSON.parse(payload)
    } catch {
      return
    }
    if (Array.isArray(note.taken)) {
      for (const id of note.taken) this.waiters.get(id as number)?.(true)
    } else if (typeof note.cid === 'string' && this.streams.has(note.cid)) {
      this.take(note.cid).catch(this.onError)
    }
  }

  /**
   * Takes the client's queued messages and writes them to its open streams here. One take that has not
   * started yet serves every caller (it will find every message queued before it starts).
   */
  private take(cid: string): Promise<void> {
    let entry = this.takes.get(cid)
    if (entry?.next) return entry.next
    if (!entry) this.takes.set(cid, (entry = { next: null, last: Promise.resolve() }))
    const current = entry
    const next = current.last.then(() => {
      current.next = null
      return this.takeNow(cid)
    })
    const last = next.then(
      () => {},
      () => {},
    )
    current.next = next
    current.last = last
    void last.then(() => {
      if (current.last === last) this.takes.delete(cid)
    })
    return next
  }

  private async takeNow(cid: string): Promise<void> {
    if (![...(this.streams.get(cid) ?? [])].some(open)) return
    const messages = await this.queue.take(cid, this.clock() - QUEUE_KEEP_MS)
    if (messages.length === 0) return
    const targets = [...(this.streams.get(cid) ?? [])].filter(open)
    if (targets.length === 0) {
      // The client left while its messages were read: keep them for its next visit.
      await this.requeue(cid, messages)
      return
    }
    for (const stream of targets) {
      if (stream.ready) for (const message of messages) stream.res.write(frame(message))
      else stream.backlog.push(...messages)
    }
  }

  private async requeue(cid: string, messages: (PushMessage & { createdAt?: number })[]) {
    const now = this.clock()
    for (const message of messages) await this.queue.add(cid, message, message.createdAt ?? now)
  }

  /** Takes over a response and keeps it open as the event stream of `cid`. */
  async connect(cid: string, res: ServerResponse): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    })
    res.write(': connected\n\n')

    const stream: Stream = {
      res,
      ready: false,
      backlog: [],
      pending: [],
      keepAlive: setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs),
    }
    let set = this.streams.get(cid)
    if (!set) this.streams.set(cid, (set = new Set()))
    set.add(stream)

    res.on('close', () => {
      clearInterval(stream.keepAlive)
      const current = this.streams.get(cid)
      current?.delete(stream)
      if (current?.size === 0) this.streams.delete(cid)
    })

    // Registered before the backlog is read, so a message sent meanwhile is either queued (and taken here)
    // or waits in `pending`; none is lost.
    try {
      await this.take(cid)
    } finally {
      const held = [...stream.backlog, ...stream.pending]
      stream.backlog = []
      stream.pending = []
      if (open(stream)) {
        for (const message of held) res.write(frame(message))
        stream.ready = true
      } else if (held.length > 0) {
        await this.requeue(cid, held)
      }
    }
  }

  /** Number of open streams for a client id. */
  connections(cid: string): number {
    return this.streams.get(cid)?.size ?? 0
  }

  /** Number of open streams, all clients together. */
  openStreams(): number {
    let open = 0
    for (const set of this.streams.values()) open += set.size
    return open
  }

  /** Ends every open stream, so that the server can close. */
  closeAll(): void {
    this.unlisten()
    for (const done of this.waiters.values()) done(false)
    for (const set of this.streams.values()) {
      for (const stream of set) {
        clearInterval(stream.keepAlive)
        stream.res.end()
      }
    }
    this.streams.clear()
  }
}
