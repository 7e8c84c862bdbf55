import type { FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from '../db/index.ts'
import { rawConnectionOf } from '../db/prepared.ts'

/** Why an SMS code was not sent: a limit of ours, the gateway, the hashing queue full, or no mobile number. */
export type SmsRefusal = 'limit' | 'gateway' | 'busy' | 'invalid'

/** What a provider's report of a payment came to (the settle path's outcomes, but a repeat). */
export type PaymentReport = 'settled' | 'mismatch' | 'unknown' | 'refund'

/**
 * The counters of one app. Each app has a registry of its own, never prom-client's global one, so that two apps
 * in one process (the tests build dozens) count apart.
 */
export interface Metrics {
  readonly registry: Registry
  /** Counts one answered request under its route pattern (never the address asked for: that is unbounded). */
  observeRequest(request: FastifyRequest, reply: FastifyReply): void
  smsSent(): void
  smsRefused(reason: SmsRefusal): void
  paymentReported(outcome: PaymentReport): void
  /** An upload's answer: a 2xx stored it, a 4xx refused it (a 5xx is a fault, counted with the requests). */
  uploadAnswered(status: number): void
  /** The Prometheus text of everything counted so far. */
  text(): Promise<string>
  readonly contentType: string
}

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function appMetrics(sources: { db?: Db; openStreams?: () => number } = {}): Metrics {
  const registry = new Registry()
  const requests = new Histogram({
    name: 'orvanta_http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, with the time each took.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [registry],
  })
  const smsSent = new Counter({
    name: 'orvanta_sms_sent_total',
    help: 'SMS codes the gateway took.',
    registers: [registry],
  })
  const smsRefused = new Counter({
    name: 'orvanta_sms_refused_total',
    help: 'SMS codes not sent, by reason: limit, gateway, busy, invalid.',
    labelNames: ['reason'] as const,
    registers: [registry],
  })
  const paymentsSettled = new Counter({
    name: 'orvanta_payments_settled_total',
    help: 'Payment reports that paid their order.',
    registers: [registry],
  })
  const paymentsRefused = new Counter({
    name: 'orvanta_payments_refused_total',
    help: 'Payment reports that changed nothing, by reason: mismatch (another amount), unknown (no such order).',
    labelNames: ['reason'] as const,
    registers: [registry],
  })
  const paymentsRefundDue = new Counter({
    name: 'orvanta_payments_refund_due_total',
    help: 'Payments kept to be refunded: the order was closed or its subject paid otherwise meanwhile.',
    registers: [registry],
  })
  const uploadsStored = new Counter({
    name: 'orvanta_uploads_stored_total',
    help: 'Residents’ uploads stored.',
    registers: [registry],
  })
  const uploadsRefused = new Counter({
    name: 'orvanta_uploads_refused_total',
    help: 'Residents’ uploads refused, by the status answered.',
    labelNames: ['status'] as const,
    registers: [registry],
  })
  const openStreams = sources.openStreams
  if (openStreams) {
    new Gauge({
      name: 'orvanta_push_streams_open',
      help: 'Event streams open to phones now.',
      registers: [registry],
      collect() {
        this.set(openStreams())
      },
    })
  }
  const raw = sources.db && rawConnectionOf(sources.db)
  if (raw) {
    new Gauge({
      name: 'orvanta_db_connections',
      help:
        raw.kind === 'postgres'
          ? 'PostgreSQL pool connections: total, idle, and the queries waiting for one (waiting).'
          : 'SQLite: the one connection (total); queries take turns on it.',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        if (raw.kind === 'postgres') {
          this.set({ state: 'total' }, raw.pool.totalCount)
          this.set({ state: 'idle' }, raw.pool.idleCount)
          this.set({ state: 'waiting' }, raw.pool.waitingCount)
        } else {
          this.set({ state: 'total' }, raw.sqlite.open ? 1 : 0)
        }
      },
    })
  }

  // The process's own figures (memory, event loop, handles) start their monitors at the first scrape, not at
  // every start: most apps (every test's) are never scraped.
  let withDefaults = false

  return {
    registry,
    contentType: registry.contentType,
    observeRequest(request, reply) {
      requests.observe(
        {
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          status: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      )
    },
    smsSent: () => smsSent.inc(),
    smsRefused: (reason) => smsRefused.inc({ reason }),
    paymentReported(outcome) {
      if (outcome === 'settled') paymentsSettled.inc()
      else if (outcome === 'refund') paymentsRefundDue.inc()
      else paymentsRefused.inc({ reason: outcome })
    },
    uploadAnswered(status) {
      if (status < 300) uploadsStored.inc()
      else if (status < 500) uploadsRefused.inc({ status: String(status) })
    },
    async text() {
      if (!withDefaults) {
        withDefaults = true
        collectDefaultMetrics({ register: registry, prefix: 'orvanta_' })
      }
      return registry.metrics()
    },
  }
}
