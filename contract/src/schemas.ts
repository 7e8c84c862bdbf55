// Request schemas the server validates with. They live here so the app and the server agree on the names.
import { Type, type Static } from 'typebox'
import { IdText, pageFields } from './fields.ts'
import { MOBILE_NUMBER_PATTERN } from './rules.ts'

export { IdText }

export const LoginParams = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
export type LoginParams = Static<typeof LoginParams>

export const LoginQuery = Type.Object({
  cid: Type.Optional(Type.String({ maxLength: 256 })),
})
export type LoginQuery = Static<typeof LoginQuery>

export const CommunityQuery = Type.Object({
  CommunityId: IdText,
})
export type CommunityQuery = Static<typeof CommunityQuery>

/** The to-do call is also made signed out before a community is known, so the id may be empty there. */
export const TodoQuery = Type.Object({
  CommunityId: Type.Optional(Type.Union([Type.Literal(''), IdText])),
  ...pageFields,
})
export type TodoQuery = Static<typeof TodoQuery>

export const InformationsQuery = Type.Object({
  CommunityId: IdText,
  type: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  IsRecommend: Type.Optional(Type.String({ maxLength: 8 })),
  IsHot: Type.Optional(Type.String({ maxLength: 8 })),
  ...pageFields,
})
export type InformationsQuery = Static<typeof InformationsQuery>

export const BuildingRoomsParams = Type.Object({
  buildingId: IdText,
})
export type BuildingRoomsParams = Static<typeof BuildingRoomsParams>

export const BuildingRoomsQuery = Type.Object({
  scope: Type.Optional(Type.String({ maxLength: 32 })),
})
export type BuildingRoomsQuery = Static<typeof BuildingRoomsQuery>

export const KeyValueQuery = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 64 }),
})
export type KeyValueQuery = Static<typeof KeyValueQuery>

/** Where uploaded photos may be filed. */
export const PhotoFolders = ['faceImg/', 'userinfoImg/', 'complaintsImg/', 'repairImg/'] as const
export type PhotoFolder = (typeof PhotoFolders)[number]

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

/** Registration and password reset carry the number and the new password in the path, as the sign-in does. */
export const AccountPasswordParams = LoginParams
export type AccountPasswordParams = Static<typeof AccountPasswordParams>

export const SmsPhoneParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})
export type SmsPhoneParams = Static<typeof SmsPhoneParams>

/** `codeId` "0" or empty: the app sends that when no code was asked for on its screen. */
export const SmsCheckQuery = Type.Object({
  inputCode: Type.Optional(Type.String({ maxLength: 32 })),
  codeId: Type.Optional(Type.String({ maxLength: 32 })),
})
export type SmsCheckQuery = Static<typeof SmsCheckQuery>

export const SmsLoginParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
})
export type SmsLoginParams = Static<typeof SmsLoginParams>

/** The SMS sign-in names the push client id `uni_cid` (the password sign-in calls it `cid`). */
export const SmsLoginQuery = Type.Object({
  uni_cid: Type.Optional(Type.String({ maxLength: 256 })),
  codeId: Type.Optional(Type.String({ maxLength: 32 })),
})
export type SmsLoginQuery = Static<typeof SmsLoginQuery>
