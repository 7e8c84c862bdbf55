// The envelope every answer shares: the body as the app reads it, the refusal, and the shapes of a success.
import { Type, type Static, type TSchema } from 'typebox'

/** A field that carries null when its value was never set. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/**
 * The body most answers carry, as the app reads any of them. `status` "error" marks a refusal whose `errorMsg`
 * is shown to the resident.
 */
export const ResponseEnvelope = Type.Object({
  status: Type.Optional(Type.String()),
  errorMsg: Type.Optional(Type.String()),
  /** Paged lists: the number of all rows on the server. */
  total: Type.Optional(Type.Integer()),
  data: Type.Optional(Type.Unknown()),
})
export type ResponseEnvelope<T = unknown> = Omit<Static<typeof ResponseEnvelope>, 'data'> & { data?: T }

// The server declares each answer with the exact shape it sends: a success with its `data`, or the refusal.

/** A refusal: the app shows `errorMsg` to the resident. */
export const Refusal = Type.Object({ status: Type.Literal('error'), errorMsg: Type.String() })
export type Refusal = Static<typeof Refusal>

export const Done = Type.Object({ status: Type.Literal('ok') })
export type Done = Static<typeof Done>

/** An answer of the given shape, or the refusal envelope (both with status 200). */
export const OrRefusal = <T extends TSchema>(answer: T) => Type.Union([answer, Refusal])

/** A success that carries its record in `data`. */
export const DataAnswer = <T extends TSchema>(data: T) => Type.Object({ data })

/** One page of a list in `data`, with the number of all its rows in `total`. */
export const PageAnswer = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Integer() })
