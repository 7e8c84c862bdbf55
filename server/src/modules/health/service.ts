import type { Db } from '../../db/index.ts'
import { migrations } from '../../db/migrations.ts'
import { healthStore } from './store.ts'

/** Why the server should get no traffic now. */
export type Unready = 'draining' | 'database' | 'migrations'

export type Readiness = { ready: true } | { ready: false; reason: Unready }

/** How long the database has to answer the probe before the server counts as not ready. */
export const PROBE_MS = 1000

/**
 * Whether this server should be sent requests: the database answers within a second and holds every migration
 * this code knows, and the server is not draining. Probes asked for at once share one round trip, so a flood of
 * probes against a slow database adds one query, not a queue of them.
 */
export function readiness(db: Db) {
  const store = healthStore(db)
  const known = Object.keys(migrations)
  let draining = false
  let probe: Promise<Readiness> | null = null

  async function ask(): Promise<Readiness> {
    try {
      await store.ping()
      const applied = new Set(await store.appliedMigrations())
      // Migrations another process is running (or took down) leave the schema short of what this code reads.
      if (known.some((name) => !applied.has(name))) return { ready: false, reason: 'migrations' }
      return { ready: true }
    } catch {
      return { ready: false, reason: 'database' }
    }
  }

  return {
    /** From now on the server is taking no new work: the probe says so until the process ends. */
    drain() {
      draining = true
    },

    get draining() {
      return draining
    },

    async check(): Promise<Readiness> {
      if (draining) return { ready: false, reason: 'draining' }
      if (!probe) {
        const started = ask()
        probe = started
        // A probe that hangs (a database that takes connections and never answers) is dropped after its
        // second, so the next one asks afresh and sees the database once it answers again.
        const forget = setTimeout(() => {
          if (probe === started) probe = null
        }, PROBE_MS)
        forget.unref()
        void started.finally(() => {
          clearTimeout(forget)
          if (probe === started) probe = null
        })
      }
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<Readiness>((resolve) => {
        timer = setTimeout(() => resolve({ ready: false, reason: 'database' }), PROBE_MS)
      })
      try {
        const verdict = await Promise.race([probe, late])
        return draining ? { ready: false, reason: 'draining' } : verdict
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export type ReadinessCheck = ReturnType<typeof readiness>
