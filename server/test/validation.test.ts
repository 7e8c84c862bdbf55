import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { validatorCompiler } from '../src/lib/validation.ts'

describe('request validation: check first, convert only what fails', () => {
  const schema = Type.Object({ id: Type.Integer(), name: Type.Optional(Type.String({ maxLength: 3 })) })
  const validate = (httpPart: string, value: unknown) =>
    (validatorCompiler({ schema, httpPart, url: '/', method: 'GET' }) as (v: unknown) => unknown)(value)

  it.each<[string, string, unknown, unknown]>([
    [
      'a value that passes as it came',
      'querystring',
      { id: 7, name: 'ab' },
      { value: { id: 7, name: 'ab' } },
    ],
    ['text that converts to what the schema wants', 'querystring', { id: '7' }, { value: { id: 7 } }],
    ['a body is never converted', 'body', { id: '7' }, { error: expect.any(Array) }],
    ['text that does not convert', 'querystring', { id: 'seven' }, { error: expect.any(Array) }],
    [
      'a value too long, converted or not',
      'querystring',
      { id: '7', name: 'abcd' },
      { error: expect.any(Array) },
    ],
  ])('%s', (_case, part, value, outcome) => {
    expect(validate(part, value)).toEqual(outcome)
  })
})
