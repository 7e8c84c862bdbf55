import fs from 'node:fs'
import swagger from '@fastify/swagger'
import type { RouteOptions } from 'fastify'
import { Type } from 'typebox'
import type { App } from '../context.ts'

/** Where the API description is published. */
export const OPENAPI_PATH = '/api/docs/openapi.json'

/**
 * The calls are described; the pages, pictures and built files the server also serves are not part of the
 * API, and neither is `/metrics`, whose text format is the metrics scraper's own. The health answers are.
 */
export function isDescribed(url: string): boolean {
  return url.startsWith('/api/') || /^\/(healthz|readyz)$/.test(url)
}

// The `X-Admin-Token` routes check the secret in their handlers; nothing in their options says so.
const checksAdminToken = (route: RouteOptions) => /\badminAllowed\b/.test(String(route.handler))

const READS = new Set(['GET', 'HEAD'])

function serverVersion(): string {
  try {
    const file = new URL('../../package.json', import.meta.url)
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

type Schema = Record<string, unknown>

/** The document's view of a route: grouped by area, with who may call it. */
function describe(route: RouteOptions, url: string): Schema {
  const schema: Schema = { ...(route.schema as Schema | undefined) }
  if (!isDescribed(url)) return { ...schema, hide: true }
  const config = (route.config ?? {}) as { auth?: 'required' | 'optional'; staff?: readonly string[] }
  const [first, second] = url.split('/').slice(2)
  const lines: string[] = []
  if (config.staff) {
    const roles = [...config.staff]
    schema.tags = [`staff: ${second ?? first}`]
    schema['x-staff-roles'] = roles
    lines.push(`Staff only, roles: ${roles.join(', ')} (and admin).`)
    const writes = [route.method].flat().some((method) => !READS.has(method))
    schema.security = [writes ? { staffSession: [], staffCsrf: [] } : { staffSession: [] }]
    if (writes) lines.push('Writes also need the session’s X-CSRF-Token and a same-origin request.')
  } else {
    schema.tags = [url.startsWith('/api/') ? (first ?? 'api') : 'server']
    if (config.auth === 'required') schema.security = [{ residentToken: [] }]
    else if (config.auth === 'optional') schema.security = [{ residentToken: [] }, {}]
    else if (checksAdminToken(route)) schema.security = [{ adminToken: [] }]
  }
  if (lines.length > 0) schema.description = [schema.description, ...lines].filter(Boolean).join('\n\n')
  return schema
}

/**
 * Collects every route registered after it (the modules' scopes included: its route hook sits on the root)
 * into an OpenAPI 3.1 document built from the routes' own schemas, and publishes it. Call before the modules
 * are registered. The document holds the shapes of the calls and nothing of any account, so it needs no
 * sign-in; it changes with every release, so it is never cached without asking again.
 */
export async function registerOpenApi(app: App) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Orvanta property service API',
        version: serverVersion(),
        description:
          'The calls of the resident app, the staff console and the operators. Resident calls send the token ' +
          'from sign-in in the `Authorize` header; console calls carry the staff session cookie.',
      },
      components: {
        securitySchemes: {
          residentToken: { type: 'apiKey', in: 'header', name: 'Authorize' },
          adminToken: { type: 'apiKey', in: 'header', name: 'X-Admin-Token' },
          staffSession: { type: 'apiKey', in: 'cookie', name: 'orvanta_staff' },
          staffCsrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
        },
      },
    },
    // OpenAPI 3.1 schemas are JSON Schema: the routes' own schemas go in unchanged.
    convertConstToEnum: false,
    transform: ({ url, route }) => ({ schema: describe(route, url) as never, url }),
  })

  app.get(
    OPENAPI_PATH,
    {
      schema: {
        response: {
          200: Type.Object(
            {
              openapi: Type.String(),
              info: Type.Object(
                { title: Type.String(), version: Type.String() },
                { additionalProperties: true },
              ),
              paths: Type.Record(Type.String(), Type.Unknown()),
            },
            { additionalProperties: true },
          ),
        },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache')
      return app.swagger() as never
    },
  )
}
