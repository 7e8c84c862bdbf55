// Records as they cross the wire between the resident app and the property-service server.
// Field names keep the wire's own spellings (`explian`, `billTplItems`), because the app reads them verbatim.

/** The body most answers carry. `status` "error" marks a refusal whose `errorMsg` is shown to the resident. */
export interface ResponseEnvelope<T = unknown> {
  status?: string
  errorMsg?: string
  data?: T
  /** Paged lists: the number of all rows on the server. */
  total?: number
}

/** The `data` of a successful sign-in (and, later, of a house binding). */
export interface TokenData {
  token: string
}

/**
 * "api/Sms/send/{phone}". The SMS answers are read at the top level, not under `data`, and a refusal comes
 * as `isSuccess` false with a readable `errorMsg` (HTTP 200).
 */
export interface SmsSendAnswer {
  isSuccess: boolean
  /** The handle of the code just sent; the check and the SMS sign-in name it. Only on success. */
  codeId?: number
  errorMsg: string
}

/** "api/Sms/check/{phone}?inputCode=&codeId=": a passed check lets this number register or reset once. */
export interface SmsCheckAnswer {
  isSuccess: boolean
  /** "验证成功", or why the code was refused. */
  message: string
}

/** "api/Account/login/{phone}/sms/{code}?uni_cid=&codeId=". */
export interface SmsLoginAnswer {
  isOK: boolean
  /** Why the sign-in was refused; absent on success. */
  errorMsg?: string
  data?: TokenData
}

/** One house bound to the signed-in owner ("api/HouseOwner/rooms", a bare array). */
export interface RoomRecord {
  id: number
  community: string
  communityId: number
  buildingNumber: string
  unit: string
  number: string
}

/** Certification state: null never submitted, 0 under review, 1 passed. */
export type CertificationState = 0 | 1 | null

/** The signed-in owner ("api/HouseOwner", in `data`). Texts never filled in are null. */
export interface OwnerProfile {
  id: number
  name: string | null
  /** 0 male, 1 female */
  sex: number | null
  idCard: string | null
  /** The account's mobile number. */
  accountName: string
  faceImg: string | null
  idCardImg0: string | null
  idCardImg1: string | null
  isPass: CertificationState
}

export interface BuildingRecord {
  id: number
  /** The building number; pickers add "号楼". */
  name: string
}

/** "api/Community/communities-and-buildings", a bare array. */
export interface CommunityRecord {
  id: number
  name: string
  children: BuildingRecord[]
}

/** "api/Community/building/{buildingId}/rooms", a bare array. */
export interface BuildingRoomRecord {
  id: number
  /** The room number; the house picker adds "房间". */
  name: string
}

/** "api/Sys/Banners", in `data`. */
export interface BannerRecord {
  id: number
  /** Absolute address of the picture. */
  imagePath: string
  /** Address the banner opens; "" when it opens nothing. */
  href: string
}

/** 0 activity, 1 notice. */
export type InformationType = 0 | 1

/** One notice or activity ("api/Sys/Informations", in `data`). */
export interface InformationRecord {
  id: number
  communityId: number
  type: InformationType
  title: string
  /** The notice's text. */
  explian: string
  /** 1 when set, else 0. */
  isRecommend: number
  isHot: number
  /** Absolute address of the cover picture, "" when there is none. */
  coverImg: string
  /** Rich text (HTML) of an activity, "" when there is none. */
  content: string
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: string
}

/** 0 a property bill, 1 a repair. */
export type PendingType = 0 | 1

/** One to-do ("api/Repairs/Todolist", in `data`). */
export interface PendingItem {
  type: PendingType
  /** The bill's id (type 0) or the repair's id (type 1). */
  id: number
  name: string
}

/** "api/KeyValue/keys", a bare array. */
export interface KeyValueEntry {
  key: string
  /** A JSON text; for "app_version" it holds an AppVersionInfo. */
  value: string
}

/** The parsed value of the "app_version" entry. */
export interface AppVersionInfo {
  ownerapp: { version: string }
  /** Address of the Android installation package. */
  path: string
}

/** One line of a bill's fee table. Money in yuan. */
export interface FeeItem {
  name: string
  price: number
  /** The charging parameter; "" when the quantity `number` applies instead. */
  parameter: string
  number: number
  unit: string
}

export interface DiscountEntry {
  description: string
  /** Put before the amount, e.g. "-". */
  symbol: string
  amount: number
}

/** 0 unpaid, 1 paid. */
export type BillState = 0 | 1

/** One property bill. Money in yuan. */
export interface BillRecord {
  id: number
  billName: string
  community: string
  /** The house within the community, shown right after `community`. */
  houseInfo: string
  /** Floor area in square metres. */
  roomArea: number
  realAmount: number
  totalFee: number
  originAmount: number
  discounts: DiscountEntry[]
  billTplItems: FeeItem[]
  state: BillState
  communityId: number
  roomId: number | null
  createTime: string
}

/** Repair state codes. The app decides which actions a card offers from them. */
export const RepairState = {
  /** Filed, not yet taken on: "待受理". */
  Received: 5000,
  /** A worker is on it; a cost may be set: "维修中". */
  Repairing: 1500,
  /** Confirmed by the resident, the cost is still to be paid: "待支付". */
  AwaitingPayment: 1800,
  /** Finished: "已完成". */
  Completed: 10000,
  /** Withdrawn by the resident: "已取消". */
  Cancelled: 4000,
} as const

/** One repair request. Money in yuan. */
export interface RepairRecord {
  id: number
  position: string
  contacts: string
  phone: string
  explain: string
  img: string
  sound: string | null
  repairTime: string
  state: number
  showState: string
  /** Cost in yuan; 0 when there is none. */
  amount: number
  costOrderId: number | null
  isComment: number
  communityId: number
  roomId: number | null
  createTime: string
}

/** Push types the app routes on. */
export type PushType =
  'owner_bill_call' | 'owner_bill_payed' | 'repair_payed' | 'repair_update_state' | 'information'

/** The payload of a push message, once parsed. `data` is itself a JSON text (e.g. {"repairId": 57}). */
export interface PushPayload {
  type: PushType | (string & {})
  data?: string
}

/** A push message as the event stream delivers it. */
export interface PushMessage {
  title: string
  /** JSON text of {"body": "<the text to show>"}. */
  content: string
  /** JSON text of a PushPayload. */
  payload: string
}
