import { CONTROL_CHARACTER } from '@orvanta/contract'
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

/**
 * TypeBox validation of requests, checking first and converting only what fails the check. Query strings,
 * path parameters and headers arrive as text and most of their schemas are text too, so the conversion
 * (which walks the whole value) is usually wasted work; a value that fails as it came is converted (text to
 * numbers and the like) and checked again, exactly as a compiler that always converts would. Bodies are
 * never converted.
 *
 * Every text of a value the schema accepts is then checked for control characters (`CONTROL_CHARACTER`),
 * names included: that rule holds for every text field of every route, rich text too (its sanitiser runs
 * later, in the handler), so it lives here once instead of in each schema. A refusal is an ordinary
 * validation error, answered in the route's own refusal shape.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  const converts = httpPart !== 'body'
  return (value) => {
    let accepted = value
    if (!check.Check(value)) {
      const converted = converts ? Value.Convert(schema, value) : value
      if (!converts || !check.Check(converted)) {
        return { error: check.Errors(converted) as FastifySchemaValidationError[] }
      }
      accepted = converted
    }
    const path = controlCharacterAt(accepted, '')
    if (path !== null) return { error: [controlCharacterError(path)] }
    return { value: accepted }
  }
}

/** Where the first text holding a control character is (a JSON pointer), or null when none does. */
export function controlCharacterAt(value: unknown, path: string): string | null {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value) ? path : null
  if (typeof value !== 'object' || value === null) return null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = controlCharacterAt(value[i], `${path}/${i}`)
      if (found !== null) return found
    }
    return null
  }
  for (const [key, item] of Object.entries(value)) {
    const at = `${path}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`
    if (CONTROL_CHARACTER.test(key)) return at
    const found = controlCharacterAt(item, at)
    if (found !== null) return found
  }
  return null
}

function controlCharacterError(instancePath: string): FastifySchemaValidationError {
  return {
    keyword: 'pattern',
    instancePath,
    schemaPath: '#',
    params: {},
    message: 'must not hold control characters',
  }
}
