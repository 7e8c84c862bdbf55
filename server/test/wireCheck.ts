import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'

/** What is wrong with a value for the schema: nothing (an empty list) for a value true to it. */
export function checkAnswer(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)].map((error) => `${error.instancePath || '/'}: ${error.message}`)
}

const NOT_HANDED = Symbol('not handed to the serializer')

/**
 * Watches every answer of an app: which route sent it, the value the handler (or hook) handed over, and
 * the bytes that left after serialisation. Attach before the app is ready, so that every route is seen.
 */
export function watchAnswers(app: FastifyInstance) {
  const schemas = new Map<string, Record<string, TSchema> | undefined>()
  let handed: unknown = NOT_HANDED
  let route = ''

  app.addHook('onRoute', (options) => {
    for (const method of [options.method].flat()) {
      if (method === 'HEAD') continue
      schemas.set(`${method} ${options.url}`, options.schema?.response as Record<string, TSchema> | undefined)
    }
  })
  app.addHook('preSerialization', async (_request, _reply, payload) => {
    handed = payload
    return payload
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    route = `${request.routeOptions.method} ${request.routeOptions.url}`
    return payload
  })

  return {
    schemas,
    /** Makes the call and answers what is wrong with its answer: nothing, for an answer true to its schema. */
    async check(options: InjectOptions): Promise<{ route: string; status: number; faults: string[] }> {
      handed = NOT_HANDED
      route = ''
      const res = await app.inject(options)
      const faults: string[] = []
      const declared = schemas.get(route)
      const schema = declared?.[res.statusCode] ?? declared?.[`${String(res.statusCode)[0]}xx`]
      if (!schema) {
        faults.push(`${route || options.url} declares no schema for status ${res.statusCode}`)
        return { route, status: res.statusCode, faults }
      }
      const json = /^application\/json/.test(String(res.headers['content-type']))
      const sent = json ? res.json() : res.body
      // The handler's own value shows what serialisation would hide: a field the schema drops, a number sent
      // where the schema says text (which the serializer would quietly turn into text).
      const checked = handed === NOT_HANDED ? sent : handed
      for (const error of Value.Errors(schema, checked)) {
        faults.push(`${route} ${res.statusCode} ${error.instancePath || '/'}: ${error.message}`)
      }
      if (handed !== NOT_HANDED && !isDeepStrictEqual(sent, JSON.parse(JSON.stringify(handed)))) {
        faults.push(`${route} ${res.statusCode} sent ${res.body} for ${JSON.stringify(handed)}`)
      }
      return { route, status: res.statusCode, faults }
    },
  }
}
