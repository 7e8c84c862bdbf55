import { DEFAULT_PREFERENCES, OrRefusal, PreferencesAnswer, ResidentPreferences } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'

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

export function preferenceRoutes(app: App, { db, clock }: AppContext) {
  const store = preferenceStore(db, clock)
  const auth = { auth: 'required' } as const

  app.get(
    '/api/Account/preferences',
    { config: auth, schema: { response: { 200: OrRefusal(PreferencesAnswer) } } },
    async (request) => ({ data: await store.read(request.ownerId!) }),
  )

  // The whole set is sent each time: what the resident sees on the phone is what the server keeps.
  app.post(
    '/api/Account/preferences',
    {
      config: auth,
      schema: { body: ResidentPreferences, response: { 200: OrRefusal(PreferencesAnswer) } },
    },
    async (request) => ({ data: await store.save(request.ownerId!, request.body) }),
  )
}
