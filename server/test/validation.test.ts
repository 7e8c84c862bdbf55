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

describe('request validation: no text may hold a control character', () => {
  const schema = Type.Object({
    name: Type.Optional(Type.String()),
    tags: Type.Optional(Type.Array(Type.String())),
    extra: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  })
  const validate = (httpPart: string, value: unknown) =>
    (validatorCompiler({ schema, httpPart, url: '/', method: 'GET' }) as (v: unknown) => unknown)(value)

  it.each(['a\tb', 'line one\nline two', 'line one\r\nline two', '物业费 5%', 'a\u2028b'])(
    'keeps %j as it came',
    (name) => {
      expect(validate('body', { name })).toEqual({ value: { name } })
    },
  )

  it.each<[string, string, unknown, string]>([
    ['NUL in a body text', 'body', { name: 'a\u0000b' }, '/name'],
    ['NUL in a query value', 'querystring', { name: 'a\u0000b' }, '/name'],
    ['a bell', 'body', { name: 'a\u0007' }, '/name'],
    ['a vertical tab', 'body', { name: '\u000b' }, '/name'],
    ['an escape', 'body', { name: '\u001b[31m' }, '/name'],
    ['DEL', 'body', { name: 'a\u007f' }, '/name'],
    ['a C1 control', 'body', { name: 'a\u0085b' }, '/name'],
    ['NUL in an item of a list', 'body', { tags: ['ok', 'a\u0000'] }, '/tags/1'],
    ['NUL deep in free-form data', 'body', { extra: { a: { b: ['\u0000'] } } }, '/extra/a/b/0'],
    ['NUL in a name of free-form data', 'body', { extra: { 'a\u0000/b': 1 } }, '/extra/a\u0000~1b'],
  ])('refuses %s, naming where', (_case, part, value, path) => {
    expect(validate(part, value)).toEqual({ error: [expect.objectContaining({ instancePath: path })] })
  })
})
