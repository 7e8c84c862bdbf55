// Renovation applications and their workers, as they cross the wire.
import { Type, type Static } from 'typebox'
import { pageFields } from './fields.ts'
import { WireId } from './household.ts'

/** Form limits of a worker, counted in characters as the app's inputs count them. */
export const WORKER_NAME_MAX = 20
export const WORKER_PHONE_MAX = 11
/** Workers one application may name. */
export const WORKERS_MAX = 20

/** A start or end of the works: "{y}-{m}-{d} {h}:00", numbers without leading zeros. */
export const WORKS_TIME_PATTERN = '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2} [0-9]{1,2}:00$'

/** One worker of an application. */
export const DecorationWorker = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Digits, at most 11. */
  phone: Type.String(),
  /** 0 "男", 1 "女" */
  sex: Type.Integer(),
})
export type DecorationWorker = Static<typeof DecorationWorker>

/** One renovation application ("api/HouseOwner/GetDecoration", in `data.data`). */
export const DecorationRecord = Type.Object({
  id: Type.Integer(),
  /** The RoomRecord `id` of the house to be renovated. */
  roomId: Type.Integer(),
  /** Start of the works, "{y}-{m}-{d} {h}:00" (the wire's own spelling). */
  benginTime: Type.String(),
  /** End of the works, same form. */
  endTime: Type.String(),
  decorationPeoples: Type.Array(DecorationWorker),
  /** 0 under review, 1 approved, 2 refused. */
  auditStatus: Type.Integer(),
  /** Why a review refused the application; "" otherwise. */
  auditReason: Type.String(),
})
export type DecorationRecord = Static<typeof DecorationRecord>

/** GET "api/HouseOwner/GetDecoration?size=&page=": one page, newest first, inside `data`. */
export const DecorationPage = Type.Object({
  data: Type.Object({ data: Type.Array(DecorationRecord), total: Type.Integer() }),
})
export type DecorationPage = Static<typeof DecorationPage>

export const DecorationPageQuery = Type.Object({
  ...pageFields,
})
export type DecorationPageQuery = Static<typeof DecorationPageQuery>

// The app sends the record back with every field the server gave it; the fields below are the ones read.
// Texts are bounded loosely so that oversized bodies stop at the door; the form rules are checked by the
// server with messages that name the field.
const WorkerBody = Type.Object({
  /** Absent for a worker added in the form. */
  id: Type.Optional(WireId),
  name: Type.Optional(Type.String({ maxLength: 256 })),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer({ minimum: 0 })])),
  sex: Type.Optional(Type.Integer()),
})

/**
 * POST "api/HouseOwner/AddDecoration" (a new application without `id`, a change with the listed record's
 * `id`) and POST "api/HouseOwner/DelDecorationPeople" (the listed record after a worker was taken out).
 */
export const DecorationBody = Type.Object({
  id: Type.Optional(WireId),
  roomId: Type.Optional(WireId),
  benginTime: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  endTime: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  decorationPeoples: Type.Optional(Type.Array(WorkerBody, { maxItems: 100 })),
})
export type DecorationBody = Static<typeof DecorationBody>

export const DecorationSaved = Type.Object({ status: Type.Literal('ok'), data: DecorationRecord })
export type DecorationSaved = Static<typeof DecorationSaved>

/** POST "api/HouseOwner/DelDecoration": the whole listed record; only its `id` counts. */
export const DecorationDeleteBody = Type.Object({ id: WireId })
export type DecorationDeleteBody = Static<typeof DecorationDeleteBody>
