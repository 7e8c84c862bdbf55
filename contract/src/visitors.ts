// Registered visitors and their passes, as they cross the wire.
import { Type, type Static } from 'typebox'
import { WireId } from './household.ts'

/** Form limit of a visitor's car plate, in characters. */
export const VISITOR_PLATE_MAX = 8
/** Form limit of a visitor's phone, in digits. */
export const VISITOR_PHONE_MAX = 11

/** One registered visitor ("api/HouseOwner/GetVisitors", in `data`). */
export const VisitorRecord = Type.Object({
  id: Type.Integer(),
  /** Absolute address of the visitor's photo. */
  img: Type.String(),
  name: Type.String(),
  /** 0 male, 1 female */
  sex: Type.Integer(),
  idCard: Type.String(),
  phone: Type.String(),
  /** "" without a car. */
  carBrand: Type.String(),
  /** "{y}-{m}-{d} {h}:00"; absent when never picked. */
  enterTime: Type.Optional(Type.String()),
  leaveTime: Type.Optional(Type.String()),
  /** When the visitor was registered or last changed, "2026-12-24 09:30:00". */
  createTime: Type.String(),
  /** The pass: a signed code that staff check at the gate; a change of the visitor makes a new one. */
  passCode: Type.String(),
  /** The span in which the pass lets the visitor in, "{y}-{m}-{d} {h}:{mm}" (the end is excluded). */
  passStart: Type.String(),
  passEnd: Type.String(),
})
export type VisitorRecord = Static<typeof VisitorRecord>

export const VisitorList = Type.Object({ data: Type.Array(VisitorRecord) })
export type VisitorList = Static<typeof VisitorList>

// Texts are bounded loosely so that oversized bodies stop at the door; the form rules are checked by the
// server with messages that name the field. The app sends the listed record back with every field the
// server gave it (`passCode` ...); only the fields below are read.
const text = (maxLength = 256) => Type.String({ maxLength })

/** POST "api/HouseOwner/AddVisitors": a new visitor without `id`, a change with the listed record's `id`. */
export const VisitorBody = Type.Object({
  id: Type.Optional(WireId),
  img: Type.Optional(Type.String({ maxLength: 2048 })),
  name: Type.Optional(text()),
  sex: Type.Optional(Type.Integer()),
  idCard: Type.Optional(text()),
  phone: Type.Optional(text()),
  carBrand: Type.Optional(Type.Union([text(), Type.Null()])),
  enterTime: Type.Optional(Type.Union([text(64), Type.Null()])),
  leaveTime: Type.Optional(Type.Union([text(64), Type.Null()])),
})
export type VisitorBody = Static<typeof VisitorBody>

export const VisitorSaved = Type.Object({ status: Type.Literal('ok'), data: VisitorRecord })
export type VisitorSaved = Static<typeof VisitorSaved>

/** POST "api/HouseOwner/DeleteVisitors": the whole listed record; only its `id` counts. */
export const VisitorDeleteBody = Type.Object({ id: WireId })
export type VisitorDeleteBody = Static<typeof VisitorDeleteBody>

export const PassCodeParams = Type.Object({ code: Type.String({ maxLength: 200 }) })
export type PassCodeParams = Static<typeof PassCodeParams>

/**
 * Whether a pass lets its visitor in now: "valid"; "early" or "expired" outside its span; "void" for a code
 * this server never signed or one that a change or a deletion of the visitor has replaced.
 */
export const PassState = Type.Union([
  Type.Literal('valid'),
  Type.Literal('early'),
  Type.Literal('expired'),
  Type.Literal('void'),
])
export type PassState = Static<typeof PassState>

/** GET "api/Visitor/pass/{code}" (header `X-Admin-Token`): the pass as the gate sees it. */
export const PassCheck = Type.Object({
  status: Type.Literal('ok'),
  data: Type.Object({
    state: PassState,
    valid: Type.Boolean(),
    /** The rest only for a pass this server issued and still holds. */
    visitor: Type.Optional(
      Type.Object({
        name: Type.String(),
        sex: Type.Integer(),
        carBrand: Type.String(),
        passStart: Type.String(),
        passEnd: Type.String(),
        /** The resident who registered the visitor: the certified name ("" before certification), the number. */
        hostName: Type.String(),
        hostPhone: Type.String(),
      }),
    ),
  }),
})
export type PassCheck = Static<typeof PassCheck>
