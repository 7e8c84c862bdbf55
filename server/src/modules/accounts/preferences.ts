import { OrRefusal, PreferencesAnswer, ResidentPreferences } from '@orvanta/contract'
import type { App, AppContext } from '../../context.ts'
import { preferenceStore } from './store.ts'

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
