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
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema)
  const converts = httpPart !== 'body'
  return (value) => {
    if (check.Check(value)) return { value }
    const converted = converts ? Value.Convert(schema, value) : value
    if (converts && check.Check(converted)) return { value: converted }
    return { error: check.Errors(converted) as FastifySchemaValidationError[] }
  }
}
