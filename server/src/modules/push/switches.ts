// The resident's push switches: a row per kind turned off, read by the notifier before every owner push, so
// that no sender can forget them.
import {
  DEFAULT_PUSH_SWITCHES,
  OrRefusal,
  PUSH_SWITCH_KINDS,
  PushSwitches,
  PushSwitchesAnswer,
  type PushSwitchKind,
} from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'

export function pushSwitchStore(db: Db) {
  return {
    async read(ownerId: number): Promise<PushSwitches> {
      const rows = await db
        .selectFrom('ownerPushMutes')
        .select('kind')
        .where('ownerId', '=', ownerId)
        .execute()
      const switches = { ...DEFAULT_PUSH_SWITCHES }
      for (const { kind } of rows) if (kind in switches) switches[kind as PushSwitchKind] = false
      return switches
    },

    /** Keeps exactly the kinds turned off in `switches`, in one transaction. */
    async save(ownerId: number, switches: PushSwitches): Promise<PushSwitches> {
      const off = PUSH_SWITCH_KINDS.filter((kind) => !switches[kind])
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('ownerPushMutes').where('ownerId', '=', ownerId).execute()
        if (off.length > 0)
          await tx
            .insertInto('ownerPushMutes')
            .values(off.map((kind) => ({ ownerId, kind })))
            .execute()
      })
      return { ...switches }
    },

    /** Of these owners, the kinds each turned off among `kinds`, as "owner kind" keys. */
    async muted(ownerIds: number[], kinds: PushSwitchKind[]): Promise<Set<string>> {
      if (ownerIds.length === 0 || kinds.length === 0) return new Set()
      const rows = await db
        .selectFrom('ownerPushMutes')
        .select(['ownerId', 'kind'])
        .where('ownerId', 'in', ownerIds)
        .where('kind', 'in', kinds)
        .execute()
      return new Set(rows.map((row) => mutedKey(row.ownerId, row.kind)))
    },
  }
}

export const mutedKey = (ownerId: number, kind: string) => `${ownerId} ${kind}`

/** `GET` and `POST api/Push/switches`: the signed-in resident's switches. */
export function pushSwitchRoutes(app: App, { db }: AppContext) {
  const store = pushSwitchStore(db)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/Push/switches',
    { config: auth, schema: { response: { 200: OrRefusal(PushSwitchesAnswer) } } },
    async (request) => ({ data: await store.read(request.ownerId!) }),
  )

  // The whole set each time: what the switches on the phone show is what the server keeps.
  app.post(
    '/api/Push/switches',
    { config: auth, schema: { body: PushSwitches, response: { 200: OrRefusal(PushSwitchesAnswer) } } },
    async (request) => ({ data: await store.save(request.ownerId!, request.body) }),
  )
}
