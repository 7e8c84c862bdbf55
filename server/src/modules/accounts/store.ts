import { DEFAULT_PREFERENCES, type ResidentPreferences } from '@orvanta/contract'
import { sql, type Insertable } from 'kysely'
import { FreshCache } from '../../db/changes.ts'
import { changesOf, type Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { OwnersTable } from '../../db/schema.ts'
import type { Clock } from '../../lib/time.ts'

export type NewOwner = Insertable<OwnersTable>
export type { PasswordSecret } from '../../lib/hashing.ts'

/** Sessions a process remembers at most; each entry is a token's hash, its owner and its end. */
const TOKEN_CACHE_SIZE = 10_000

interface Session {
  ownerId: number
  expiresAt: number
}

/**
 * The sessions each database has handed out lately, by token hash. Only found ones are kept (a new token
 * cannot make a kept one wrong); any update or deletion of a token, by whatever code, makes them all stale.
 */
const sessionCaches = new WeakMap<Db, FreshCache<Session>>()

function sessionCacheOf(db: Db): FreshCache<Session> | undefined {
  let cache = sessionCaches.get(db)
  if (!cache) {
    const changes = changesOf(db)
    if (!changes) return undefined
    sessionCaches.set(db, (cache = new FreshCache<Session>(changes, 'tokens', TOKEN_CACHE_SIZE)))
  }
  return cache
}

export function accountStore(db: Db) {
  const session = prepared<{ tokenHash: string }, Session>(db, 'accounts.session', (arg) =>
    db.selectFrom('tokens').select(['ownerId', 'expiresAt']).where('tokenHash', '=', arg('tokenHash')),
  )
  const sessions = sessionCacheOf(db)

  return {
    findOwnerByPhone(phone: string) {
      return db
        .selectFrom('owners')
        .select(['id', 'passwordHash', 'passwordSalt', 'pushCid'])
        .where('phone', '=', phone)
        .executeTakeFirst()
    },

    async createOwner(owner: NewOwner): Promise<number> {
      const row = await db.insertInto('owners').values(owner).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async setPushCid(ownerId: number, cid: string | null) {
      await db.updateTable('owners').set({ pushCid: cid }).where('id', '=', ownerId).execute()
    },

    async insertToken(tokenHash: string, ownerId: number, expiresAt: number, now: number) {
      await db.insertInto('tokens').values({ tokenHash, ownerId, expiresAt, createdAt: now }).execute()
    },

    async ownerIdForTokenHash(tokenHash: string, now: number): Promise<number | null> {
      const ticket = sessions?.ticket() ?? null
      let found = ticket ? sessions!.get(tokenHash, ticket) : undefined
      if (!found) {
        found = (await session({ tokenHash }))[0]
        if (found && ticket) sessions!.set(tokenHash, ticket, found)
      }
      return found && found.expiresAt > now ? found.ownerId : null
    },

    async deleteToken(tokenHash: string) {
      await db.deleteFrom('tokens').where('tokenHash', '=', tokenHash).execute()
    },

    /** Ends every session of the owner but the one (if any) that asked for the change. */
    async setPassword(ownerId: number, passwordHash: string, passwordSalt: string) {
      await db.updateTable('owners').set({ passwordHash, passwordSalt }).where('id', '=', ownerId).execute()
    },

    async deleteExpiredTokens(ownerId: number, now: number) {
      await db.deleteFrom('tokens').where('ownerId', '=', ownerId).where('expiresAt', '<=', now).execute()
    },

    async lockedUntil(phone: string): Promise<number | null> {
      const row = await db
        .selectFrom('loginFailures')
        .select('lockedUntil')
        .where('phone', '=', phone)
        .executeTakeFirst()
      return row?.lockedUntil ?? null
    },

    /**
     * Counts one more attempt for the number in the current window, atomically, and answers the count.
     * Doing this before the password is checked keeps parallel guesses inside the same budget.
     */
    async countAttempt(phone: string, now: number, windowMs: number): Promise<number> {
      const windowStart = now - windowMs
      const stale = sql<boolean>`${sql.ref('loginFailures.firstAt')} < ${windowStart}`
      const row = await db
        .insertInto('loginFailures')
        .values({ phone, count: 1, firstAt: now, lockedUntil: null })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({
            count: sql`case when ${stale} then 1 else ${sql.ref('loginFailures.count')} + 1 end`,
            firstAt: sql`case when ${stale} then ${now} else ${sql.ref('loginFailures.firstAt')} end`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
      return row.count
    },

    async lock(phone: string, until: number) {
      await db.updateTable('loginFailures').set({ lockedUntil: until }).where('phone', '=', phone).execute()
    },

    async clearAttempts(phone: string) {
      await db.deleteFrom('loginFailures').where('phone', '=', phone).execute()
    },

    /** Forgets numbers whose window and lock have both run out, so unknown numbers do not pile up. */
    async pruneAttempts(now: number, windowMs: number) {
      await db
        .deleteFrom('loginFailures')
        .where('firstAt', '<', now - windowMs)
        .where((eb) => eb.or([eb('lockedUntil', 'is', null), eb('lockedUntil', '<=', now)]))
        .execute()
    },
  }
}

export type AccountStore = ReturnType<typeof accountStore>

/**
 * The counts of failed sign-ins by key, with their locks: the residents' (by number), and whatever other
 * sign-in keeps its failures in the same table under keys no number can take.
 */
export function signInFailures(db: Db) {
  const { lockedUntil, countAttempt, lock, clearAttempts, pruneAttempts } = accountStore(db)
  return { lockedUntil, countAttempt, lock, clearAttempts, pruneAttempts }
}

/** A resident's settings of the app, kept for every phone they sign in on. */
export function preferenceStore(db: Db, clock: Clock) {
  return {
    async read(ownerId: number): Promise<ResidentPreferences> {
      const row = await db
        .selectFrom('ownerPreferences')
        .select('elderMode')
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
      return row ? { elderMode: row.elderMode === 1 } : { ...DEFAULT_PREFERENCES }
    },

    async save(ownerId: number, preferences: ResidentPreferences): Promise<ResidentPreferences> {
      const values = { elderMode: preferences.elderMode ? 1 : 0, updatedAt: clock() }
      await db
        .insertInto('ownerPreferences')
        .values({ ownerId, ...values })
        .onConflict((oc) => oc.column('ownerId').doUpdateSet(values))
        .execute()
      return { elderMode: preferences.elderMode }
    },
  }
}
