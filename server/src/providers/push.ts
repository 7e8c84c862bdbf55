import type { ServerResponse } from 'node:http'
import type { PushMessage } from '@orvanta/contract'
import type { Clock } from '../lib/time.ts'

/** Where messages wait for a client that is not connected (the push module's table). */
export interface MessageQueue {
  add(cid: string, message: PushMessage, createdAt: number): Promise<void>
  /** Removes and answers the client's waiting messages in the order they were sent, dropping expired ones. */
  take(cid: string, notBefore: number): Promise<(PushMessage & { createdAt: number })[]>
  prune(notBefore: number): Promise<void>
}

/** Delivers a message to one push client id. Real gateways are added behind the same interface. */
export interface PushProvider {
  send(cid: string, message: PushMessage): Promise<void>
}

/** Undelivered messages wait this long for their client to connect. */
export const QUEUE_KEEP_MS = 24 * 60 * 60 * 1000

interface Stream {
  res: ServerResponse
  /** False while the backlog is written; live messages wait in `pending` meanwhile to keep the order. */
  ready: boolean
  pending: PushMessage[]
  keepAlive: NodeJS.Timeout
}

function frame(message: PushMessage): string {
  const { title, content, payload } = message
  return `data: ${JSON.stringify({ title, content, payload })}\n\n`
}

/**
 * The embedded push channel: each app keeps one Server-Sent Events stream open per client id. A message
 * for a client that is not connected is queued and handed over when it connects.
 */
export class EventStreamPush implements PushProvider {
  private readonly streams = new Map<string, Set<Stream>>()

  constructor(
    private readonly queue: MessageQueue,
    private readonly clock: Clock,
    private readonly keepAliveMs = 25_000,
  ) {}

  async send(cid: string, message: PushMessage): Promise<void> {
    const live = this.streams.get(cid)
    if (live && live.size > 0) {
      for (const stream of live) {
        if (stream.ready) stream.res.write(frame(message))
        else stream.pending.push(message)
      }
      return
    }
    const now = this.clock()
    await this.queue.add(cid, message, now)
    await this.queue.prune(now - QUEUE_KEEP_MS)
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

    // Registered before the backlog is read, so a message sent meanwhile is either queued (and read here)
    // or waits in `pending`; none is lost.
    try {
      const queued = await this.queue.take(cid, this.clock() - QUEUE_KEEP_MS)
      if (res.destroyed) {
        // The client left while its backlog was read: keep the messages for its next visit.
        for (const message of queued) await this.queue.add(cid, message, message.createdAt)
        return
      }
      for (const message of queued) res.write(frame(message))
    } finally {
      for (const message of stream.pending) res.write(frame(message))
      stream.pending = []
      stream.ready = true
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
    for (const set of this.streams.values()) {
      for (const stream of set) {
        clearInterval(stream.keepAlive)
        stream.res.end()
      }
    }
    this.streams.clear()
  }
}
