import { Done, KeyValueEntry, KeyValueQuery, OrRefusal } from '@orvanta/contract'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { absolute } from '../../lib/urls.ts'
import { systemService } from './service.ts'

/** The package address of "app_version" may be stored relative to our own base address. */
function withAbsolutePackagePath(value: string, base: string): string {
  try {
    const info = JSON.parse(value) as { path?: unknown }
    if (info && typeof info === 'object' && typeof info.path === 'string' && info.path !== '') {
      const path = absolute(base, info.path)
      if (path !== info.path) return JSON.stringify({ ...info, path })
    }
  } catch {}
  return value
}

export function systemRoutes(app: App, ctx: AppContext) {
  const service = systemService(ctx.db, ctx.clock)

  app.get('/healthz', { schema: { response: { 200: Done } } }, async () => ({ status: 'ok' as const }))

  app.get(
    '/api/KeyValue/keys',
    { schema: { querystring: KeyValueQuery, response: { 200: OrRefusal(Type.Array(KeyValueEntry)) } } },
    async (request) => {
      const entry = await service.entry(request.query.key)
      if (!entry) return []
      const value =
        entry.key === 'app_version' ? withAbsolutePackagePath(entry.value, ctx.baseUrl(request)) : entry.value
      return [{ key: entry.key, value }]
    },
  )
}
