// Push messages: the types the app routes on, the message as the event stream delivers it, and the calls that
// open the stream and send one.
import { Type, type Static } from 'typebox'
import { MOBILE_NUMBER_PATTERN } from './rules.ts'

/** Push types the app routes on. */
export const PushType = Type.Union([
  Type.Literal('owner_bill_call'),
  Type.Literal('owner_bill_payed'),
  Type.Literal('repair_payed'),
  Type.Literal('repair_update_state'),
  Type.Literal('information'),
  Type.Literal('owner_bill_refund'),
  Type.Literal('complaint_reply'),
])
export type PushType = Static<typeof PushType>

/** The payload of a push message, once parsed. `data` is itself a JSON text (e.g. {"repairId": 57}). */
export const PushPayload = Type.Object({
  /** One of the PushType names, or another type that the app ignores. */
  type: Type.String(),
  data: Type.Optional(Type.String()),
})
/** `type` keeps the known names for completion while any other text still fits. */
export type PushPayload = Omit<Static<typeof PushPayload>, 'type'> & { type: PushType | (string & {}) }

/** A push message as the event stream delivers it. */
export const PushMessage = Type.Object({
  title: Type.String(),
  /** JSON text of {"body": "<the text to show>"}. */
  content: Type.String(),
  /** JSON text of a PushPayload. */
  payload: Type.String(),
})
export type PushMessage = Static<typeof PushMessage>

/**
 * A push client's registration. A browser sends no body and gets an event stream's id and key; a phone sends
 * the token its system's push service gave it and gets an id only (its messages go through that service, and
 * a phone registering the same token again gets the same id).
 */
export const PushClientBody = Type.Union([
  Type.Object({
    platform: Type.Literal('android'),
    /** The Firebase Cloud Messaging registration token. */
    token: Type.String({ pattern: '^[A-Za-z0-9_:-]{32,1024}$' }),
  }),
  Type.Object({
    platform: Type.Literal('ios'),
    /** The APNs device token, as hex. */
    token: Type.String({ pattern: '^[0-9A-Fa-f]{64,200}$' }),
  }),
])
export type PushClientBody = Static<typeof PushClientBody>

/** A registered push client: `key` (the event stream's) only for a browser. */
export const PushClient = Type.Object({ cid: Type.String(), key: Type.Optional(Type.String()) })
export type PushClient = Static<typeof PushClient>

/** The event stream opens only for a client the server registered, with the key it handed out then. */
export const PushEventsQuery = Type.Object({
  cid: Type.String({ minLength: 1, maxLength: 256 }),
  key: Type.Optional(Type.String({ maxLength: 128 })),
})
export type PushEventsQuery = Static<typeof PushEventsQuery>

/** The operator's push send call: to `cid`, or to the last sign-in client of `phone`. */
export const PushSendBody = Type.Object({
  /** Empty: not given. A number that no account could have is a bad body, not an unknown account. */
  phone: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: MOBILE_NUMBER_PATTERN })])),
  cid: Type.Optional(Type.String({ maxLength: 256 })),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  body: Type.String({ maxLength: 2000 }),
  payload: Type.Optional(
    Type.Union([Type.String({ maxLength: 4000 }), Type.Record(Type.String(), Type.Unknown())]),
  ),
})
export type PushSendBody = Static<typeof PushSendBody>
