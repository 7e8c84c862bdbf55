// Records as they cross the wire between the resident app and the property-service server.
// Field names keep the wire's own spellings (`explian`, `billTplItems`), because the app reads them verbatim.
// Each record is a schema first: the server declares its answers with them, so a field that drifts from what
// the app reads fails the server's tests; the types both sides compile against are derived from the schemas.
import { Type, type Static, type TSchema } from 'typebox'

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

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

/** The `data` of a successful sign-in (and, later, of a house binding). */
export const TokenData = Type.Object({
  token: Type.String(),
})
export type TokenData = Static<typeof TokenData>

/**
 * "api/Sms/send/{phone}". The SMS answers are read at the top level, not under `data`, and a refusal comes
 * as `isSuccess` false with a readable `errorMsg` (HTTP 200).
 */
export const SmsSendAnswer = Type.Object({
  isSuccess: Type.Boolean(),
  /** The handle of the code just sent; the check and the SMS sign-in name it. Only on success. */
  codeId: Type.Optional(Type.Integer()),
  errorMsg: Type.String(),
})
export type SmsSendAnswer = Static<typeof SmsSendAnswer>

/** "api/Sms/check/{phone}?inputCode=&codeId=": a passed check lets this number register or reset once. */
export const SmsCheckAnswer = Type.Object({
  isSuccess: Type.Boolean(),
  /** "验证成功", or why the code was refused. */
  message: Type.String(),
})
export type SmsCheckAnswer = Static<typeof SmsCheckAnswer>

/** "api/Account/login/{phone}/sms/{code}?uni_cid=&codeId=". */
export const SmsLoginAnswer = Type.Object({
  isOK: Type.Boolean(),
  /** Why the sign-in was refused; absent on success. */
  errorMsg: Type.Optional(Type.String()),
  data: Type.Optional(TokenData),
})
export type SmsLoginAnswer = Static<typeof SmsLoginAnswer>

/** One house bound to the signed-in owner ("api/HouseOwner/rooms", a bare array). */
export const RoomRecord = Type.Object({
  id: Type.Integer(),
  community: Type.String(),
  communityId: Type.Integer(),
  buildingNumber: Type.String(),
  unit: Type.String(),
  number: Type.String(),
})
export type RoomRecord = Static<typeof RoomRecord>

/** Certification state: null never submitted, 0 under review, 1 passed. */
export const CertificationState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])
export type CertificationState = Static<typeof CertificationState>

/** The signed-in owner ("api/HouseOwner", in `data`). Texts never filled in are null. */
export const OwnerProfile = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  /** 0 male, 1 female */
  sex: Nullable(Type.Integer()),
  idCard: Nullable(Type.String()),
  /** The account's mobile number. */
  accountName: Type.String(),
  faceImg: Nullable(Type.String()),
  idCardImg0: Nullable(Type.String()),
  idCardImg1: Nullable(Type.String()),
  isPass: CertificationState,
})
export type OwnerProfile = Static<typeof OwnerProfile>

export const BuildingRecord = Type.Object({
  id: Type.Integer(),
  /** The building number; pickers add "号楼". */
  name: Type.String(),
})
export type BuildingRecord = Static<typeof BuildingRecord>

/** "api/Community/communities-and-buildings", a bare array. */
export const CommunityRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  children: Type.Array(BuildingRecord),
})
export type CommunityRecord = Static<typeof CommunityRecord>

/** "api/Community/building/{buildingId}/rooms", a bare array. */
export const BuildingRoomRecord = Type.Object({
  id: Type.Integer(),
  /** The room number; the house picker adds "房间". */
  name: Type.String(),
})
export type BuildingRoomRecord = Static<typeof BuildingRoomRecord>

/** "api/Sys/Banners", in `data`. */
export const BannerRecord = Type.Object({
  id: Type.Integer(),
  /** Absolute address of the picture. */
  imagePath: Type.String(),
  /** Address the banner opens; "" when it opens nothing. */
  href: Type.String(),
})
export type BannerRecord = Static<typeof BannerRecord>

/** 0 activity, 1 notice. */
export const InformationType = Type.Union([Type.Literal(0), Type.Literal(1)])
export type InformationType = Static<typeof InformationType>

/** One notice or activity ("api/Sys/Informations", in `data`). */
export const InformationRecord = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  type: InformationType,
  title: Type.String(),
  /** The notice's text. */
  explian: Type.String(),
  /** 1 when set, else 0. */
  isRecommend: Type.Integer(),
  isHot: Type.Integer(),
  /** Absolute address of the cover picture, "" when there is none. */
  coverImg: Type.String(),
  /** Rich text (HTML) of an activity, "" when there is none. */
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
})
export type InformationRecord = Static<typeof InformationRecord>

/** 0 a property bill, 1 a repair. */
export const PendingType = Type.Union([Type.Literal(0), Type.Literal(1)])
export type PendingType = Static<typeof PendingType>

/** One to-do ("api/Repairs/Todolist", in `data`). */
export const PendingItem = Type.Object({
  type: PendingType,
  /** The bill's id (type 0) or the repair's id (type 1). */
  id: Type.Integer(),
  name: Type.String(),
})
export type PendingItem = Static<typeof PendingItem>

/** "api/KeyValue/keys", a bare array. */
export const KeyValueEntry = Type.Object({
  key: Type.String(),
  /** A JSON text; for "app_version" it holds an AppVersionInfo. */
  value: Type.String(),
})
export type KeyValueEntry = Static<typeof KeyValueEntry>

/** The parsed value of the "app_version" entry. */
export const AppVersionInfo = Type.Object({
  ownerapp: Type.Object({ version: Type.String() }),
  /** Address of the Android installation package. */
  path: Type.String(),
})
export type AppVersionInfo = Static<typeof AppVersionInfo>

/** One line of a bill's fee table. Money in yuan. */
export const FeeItem = Type.Object({
  name: Type.String(),
  price: Type.Number(),
  /** The charging parameter; "" when the quantity `number` applies instead. */
  parameter: Type.String(),
  number: Type.Number(),
  unit: Type.String(),
})
export type FeeItem = Static<typeof FeeItem>

export const DiscountEntry = Type.Object({
  description: Type.String(),
  /** Put before the amount, e.g. "-". */
  symbol: Type.String(),
  amount: Type.Number(),
})
export type DiscountEntry = Static<typeof DiscountEntry>

/** 0 unpaid, 1 paid. */
export const BillState = Type.Union([Type.Literal(0), Type.Literal(1)])
export type BillState = Static<typeof BillState>

/** One property bill. Money in yuan. */
export const BillRecord = Type.Object({
  id: Type.Integer(),
  billName: Type.String(),
  community: Type.String(),
  /** The house within the community, shown right after `community`. */
  houseInfo: Type.String(),
  /** Floor area in square metres. */
  roomArea: Type.Number(),
  realAmount: Type.Number(),
  totalFee: Type.Number(),
  originAmount: Type.Number(),
  discounts: Type.Array(DiscountEntry),
  billTplItems: Type.Array(FeeItem),
  state: BillState,
  communityId: Type.Integer(),
  roomId: Nullable(Type.Integer()),
  createTime: Type.String(),
})
export type BillRecord = Static<typeof BillRecord>

/** Push types the app routes on. */
export const PushType = Type.Union([
  Type.Literal('owner_bill_call'),
  Type.Literal('owner_bill_payed'),
  Type.Literal('repair_payed'),
  Type.Literal('repair_update_state'),
  Type.Literal('information'),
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
