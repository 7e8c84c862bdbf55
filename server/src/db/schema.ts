import type { Generated } from 'kysely'

// Column names as the code sees them; the database holds them in snake_case (CamelCasePlugin).
// Times are epoch milliseconds, money whole fen, areas and quantities hundredths.

export interface OwnersTable {
  id: Generated<number>
  phone: string
  passwordHash: string
  passwordSalt: string
  name: string | null
  sex: number | null
  idCard: string | null
  faceImg: string | null
  idCardImg0: string | null
  idCardImg1: string | null
  isPass: number | null
  pushCid: string | null
  createdAt: number
}

/** A key the servers on one PostgreSQL database share: its value (sealed with SECRETS_KEY) or a setting's fingerprint. */
export interface ServerSecretsTable {
  name: string
  value: string | null
  /** 1: `value` is encrypted with SECRETS_KEY. */
  sealed: number
  fingerprint: string | null
  createdAt: number
}

export interface TokensTable {
  tokenHash: string
  ownerId: number
  expiresAt: number
  createdAt: number
}

/** A resident's settings of the app; a resident without a row has the defaults. */
export interface OwnerPreferencesTable {
  ownerId: number
  /** 1: larger text and tap targets, colours of a higher contrast. */
  elderMode: number
  updatedAt: number
}

export interface LoginFailuresTable {
  phone: string
  count: number
  firstAt: number
  lockedUntil: number | null
}

export interface CommunitiesTable {
  id: Generated<number>
  name: string
  sort: number
  /** The IANA zone the community's local times (quiet hours) are read in. */
  timeZone: Generated<string>
}

export interface BuildingsTable {
  id: Generated<number>
  communityId: number
  name: string
  sort: number
}

export interface RoomsTable {
  id: Generated<number>
  buildingId: number
  unit: string
  number: string
  areaCenti: number
  ownerId: number | null
  boundAt: number | null
}

export interface BannersTable {
  id: Generated<number>
  communityId: number
  image: string
  href: string
  sort: number
  /** CONTENT_DRAFT, CONTENT_PUBLISHED or CONTENT_WITHDRAWN; residents see published rows only. */
  state: Generated<number>
}

export interface InformationsTable {
  id: Generated<number>
  communityId: number
  type: number
  title: string
  explian: string
  isRecommend: number
  isHot: number
  coverImg: string
  content: string
  /** The time residents see: when it was written, and again each time it is published. */
  createdAt: number
  /** CONTENT_DRAFT, CONTENT_PUBLISHED or CONTENT_WITHDRAWN; residents see published rows only. */
  state: Generated<number>
}

/** States of banners, notices and activities. */
export const CONTENT_DRAFT = 0
export const CONTENT_PUBLISHED = 1
export const CONTENT_WITHDRAWN = 2

export interface KeyValuesTable {
  key: string
  value: string
}

export interface UploadsTable {
  id: Generated<number>
  folder: string
  name: string
  mime: string
  size: number
  ownerId: number | null
  createdAt: number
}

export interface BillsTable {
  id: Generated<number>
  ownerId: number
  communityId: number
  roomId: number | null
  billName: string
  houseInfo: string
  roomAreaCenti: number
  realAmount: number
  totalFee: number
  originAmount: number
  /** JSON text: [{description, symbol, amount (fen)}] */
  discounts: string
  state: number
  createdAt: number
  paidAt: number | null
  /** The fee item and month ("2027-01") a bill was issued from; null for bills made otherwise. */
  feeItemId: Generated<number | null>
  period: Generated<string | null>
  /** Set once the bill's payment went back to the payer, with the fen given back; the bill stays paid. */
  refundedAt: Generated<number | null>
  refundedFen: Generated<number | null>
}

export interface BillItemsTable {
  id: Generated<number>
  billId: number
  name: string
  price: number
  parameter: string
  quantityCenti: number
  unit: string
  sort: number
}

export interface DepositsTable {
  ownerId: number
  /** fen, never below 0 */
  balance: number
  updatedAt: number
}

export interface RepairsTable {
  id: Generated<number>
  ownerId: number
  communityId: number
  roomId: number | null
  position: string
  contacts: string
  phone: string
  explain: string
  img: string
  sound: string | null
  repairTime: string
  state: number
  showState: string
  amount: number
  costOrderId: number | null
  isComment: number
  createdAt: number
  /** Why the resident cancelled; null unless cancelled. */
  cancelReason: Generated<string | null>
  /** Stars 1 to 5 of the evaluation; 0 until evaluated. */
  rating: Generated<number>
  comment: Generated<string | null>
  commentedAt: Generated<number | null>
  /** The worker staff sent, as they typed it; null until assigned. */
  assigneeName: Generated<string | null>
  assigneePhone: Generated<string | null>
  assignedAt: Generated<number | null>
}

/** One work-order step of a repair: every state change, the filing included. */
export interface RepairEventsTable {
  id: Generated<number>
  repairId: number
  state: number
  title: string
  event: string
  createdAt: number
}

export interface RepairCostOrdersTable {
  id: Generated<number>
  repairId: number
  /** Sum of the rows, fen. */
  amount: number
  createdAt: number
}

export interface RepairCostItemsTable {
  id: Generated<number>
  costOrderId: number
  name: string
  /** fen per unit */
  price: number
  parameter: string
  quantityCenti: number
  unit: string
  sort: number
}

export interface PushMessagesTable {
  id: Generated<number>
  cid: string
  title: string
  content: string
  payload: string
  createdAt: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** scrypt of the code with `codeSalt`; the code itself is never kept. */
  codeHash: string
  codeSalt: string
  /** The client address that asked for it, for the per-address limit. */
  clientAddress: string
  /** Checks made against this code, right or wrong. */
  tries: number
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

/** A code the outbox delivered: the residents' phones on a machine without an SMS gateway. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  sentAt: number
}

/** Hits of one key (a limit's name and a client address) in its running window; see `db/counters.ts`. */
export interface LimitCountersTable {
  key: string
  hits: number
  resetsAt: number
}

/** A passed check: lets its number register or reset the password once. */
export interface SmsProofsTable {
  id: Generated<number>
  phone: string
  createdAt: number
  expiresAt: number
  /** The address of the client that passed the check; only it may spend the proof. */
  clientAddress: string | null
  /** SHA-256 of the proof cookie the check handed out, when that client keeps cookies; else null. */
  cookieHash: string | null
}

/** Clients of the embedded push stream, registered by the server with a key only they hold. */
export interface PushClientsTable {
  cid: string
  /** Empty for a phone, which never opens the stream. */
  keyHash: string
  createdAt: number
  seenAt: number
  /** 'android' or 'ios' for a phone reached through its system's gateway; null for the event stream. */
  platform: string | null
  /** The phone's gateway token; null for the event stream. */
  token: string | null
}

export interface SurveysTable {
  id: Generated<number>
  communityId: number
  title: string
  description: string
  deadline: number
  /** 0 once the service closed it, whatever the deadline says. */
  isOpen: number
  createdAt: number
  /** 0 while staff still write it: no list shows it and its page answers as unknown. */
  published: Generated<number>
}

export type SurveyQuestionKind = 'single' | 'multiple' | 'text'

export interface SurveyQuestionsTable {
  id: Generated<number>
  surveyId: number
  sort: number
  kind: SurveyQuestionKind
  title: string
  required: number
  /** Characters a text answer may have. */
  maxLength: number
}

export interface SurveyOptionsTable {
  id: Generated<number>
  questionId: number
  sort: number
  label: string
}

export interface SurveyResponsesTable {
  id: Generated<number>
  surveyId: number
  /** SHA-256 of the device cookie. */
  deviceHash: string
  createdAt: number
}

export interface SurveyAnswersTable {
  id: Generated<number>
  responseId: number
  questionId: number
  optionId: number | null
  text: string | null
}

/** Review states of certifications, house bindings and family members. */
export const REVIEW_PENDING = 0
export const REVIEW_PASSED = 1
export const REVIEW_REFUSED = 2

/** One certification the owner sent; the owner's row holds the latest one. */
export interface CertificationsTable {
  id: Generated<number>
  ownerId: number
  name: string
  sex: number
  idCard: string
  /** Relative keys of this server's uploads ("uploads/faceImg/….jpg"). */
  faceImg: string
  idCardImg0: string
  idCardImg1: string
  status: number
  reason: string | null
  createdAt: number
  updatedAt: number
  decidedAt: number | null
}

/** A request to hold a room; the room's `ownerId` is set while it is under review or passed. */
export interface HouseBindingsTable {
  id: Generated<number>
  roomId: number
  ownerId: number
  houseLicense: string
  status: number
  reason: string | null
  createdAt: number
  decidedAt: number | null
}

export interface FamilyMembersTable {
  id: Generated<number>
  ownerId: number
  roomId: number
  img: string
  name: string
  sex: number
  idCard: string
  phone: string
  relationship: string
  type: number
  auditStatus: number
  auditReason: string | null
  createdAt: number
  updatedAt: number
}

export interface ComplaintsTable {
  id: Generated<number>
  ownerId: number
  content: string
  /** An `uploads/...` key, or '' without a photo. */
  img: string
  /** 0 open, 1 closed. */
  type: number
  createdAt: number
  closedAt: number | null
  /** Staff answers so far (replies and the closing); an answer names the revision it saw. */
  revision: Generated<number>
}

export interface ComplaintRepliesTable {
  id: Generated<number>
  complaintId: number
  /** 0 the property service, 1 the resident. */
  userType: number
  content: string
  createdAt: number
}

export interface CarsTable {
  id: Generated<number>
  ownerId: number
  communityId: number | null
  plateNumber: string
  description: string | null
  createdAt: number
  updatedAt: number
}

export interface DecorationsTable {
  id: Generated<number>
  ownerId: number
  roomId: number
  /** "{y}-{m}-{d} {h}:00" as picked, service wall-clock time. */
  beginTime: string
  endTime: string
  auditStatus: number
  auditReason: string | null
  createdAt: number
  updatedAt: number
}

export interface DecorationWorkersTable {
  id: Generated<number>
  decorationId: number
  name: string
  phone: string
  sex: number
}

export interface VisitorsTable {
  id: Generated<number>
  ownerId: number
  /** An `uploads/...` key. */
  img: string
  name: string
  sex: number
  idCard: string
  phone: string
  /** '' without a car. */
  carBrand: string
  /** "{y}-{m}-{d} {h}:00" as picked, service wall-clock time; null when never picked. */
  enterTime: string | null
  leaveTime: string | null
  /** The random part of the visitor's pass code; drawn anew on every change. */
  passSerial: string
  createdAt: number
  updatedAt: number
}

/** The owner's last invoice title; `nariNumber` '' when none. */
export interface InvoiceTitlesTable {
  ownerId: number
  type: number
  title: string
  nariNumber: string
  updatedAt: number
}

/** An invoice application. `amount` in fen: the sum of its orders. */
export interface InvoicesTable {
  id: Generated<number>
  ownerId: number
  type: number
  title: string
  nariNumber: string
  email: string
  content: string
  amount: number
  createdAt: number
  /** 0 waiting for the staff, 1 issued with its number. */
  state: Generated<number>
  invoiceNo: Generated<string | null>
  issuedAt: Generated<number | null>
}

/** The orders an invoice covers; keyed by the order alone, so an order is invoiced once. */
export interface InvoiceOrdersTable {
  orderId: number
  invoiceId: number
  ownerId: number
  sort: number
}

/** A payable order of a bill, a repair's cost order or a parking fee order. Money in fen. */
export interface PaymentOrdersTable {
  id: Generated<number>
  kind: 'bill' | 'bills' | 'repair' | 'parking'
  /** The bill, the group of bills paid together, the repair cost order or the parking order. */
  subjectId: number
  ownerId: number
  orderNo: string
  body: string
  /** Still to pay through the provider. */
  amount: number
  /** Taken from the deposit when the order was made. */
  deduction: Generated<number>
  /** 0 pending, 1 paid, 2 closed, 3 paid but to be refunded. */
  state: number
  provider: 'alipay' | 'wxpay' | 'deposit' | null
  tradeNo: string | null
  paidAt: number | null
  createdAt: number
}

export interface ParkingSpacesTable {
  id: Generated<number>
  ownerId: number
  communityId: number
  spaceNumber: string
  startDate: string
  endDate: string
  /** The community's space this rental binds; the car parked there, when named. */
  bayId: Generated<number | null>
  carId: Generated<number | null>
  /** When the staff ended the rental; the resident no longer lists it. */
  unboundAt: Generated<number | null>
}

export interface ParkingOrdersTable {
  id: Generated<number>
  ownerId: number
  spaceId: number
  type: string
  amount: number
  startDate: string
  endDate: string
  /** 0 to pay, 1 paid. */
  state: number
  paidAt: number | null
  createdAt: number
  /** Set once the fee's payment went back to the payer; the order stays paid. */
  refundedAt: Generated<number | null>
  refundedFen: Generated<number | null>
}

/** A refund of a payment order, decided once: at most one not failed per order. Money in fen. */
export interface RefundsTable {
  id: Generated<number>
  orderId: number
  /** Our number of the refund, which the provider keeps it under. */
  refundNo: string
  way: 'alipay' | 'wxpay' | 'deposit'
  /** Back to the payer through the provider. */
  amount: number
  /** Back to the owner's deposit. */
  deduction: number
  reason: string
  state: 'requested' | 'succeeded' | 'failed'
  /** The provider's reason of a failed refund. */
  failure: string | null
  providerRefundId: string | null
  staffId: number | null
  createdAt: number
  finishedAt: number | null
  /** When a refund still requested is next asked of its provider. */
  checkAt: number
}

/** The sandbox's own record of the refunds it made. */
export interface SandboxRefundsTable {
  refundNo: string
  orderNo: string
  amount: number
  refundedAt: number
}

/** What the sandbox cashier confirmed: the sandbox's own record of payments. */
export interface SandboxTradesTable {
  orderNo: string
  tradeNo: string
  amount: number
  paidAt: number
}

export interface StaffTable {
  id: Generated<number>
  name: string
  role: string
  passwordHash: string
  passwordSalt: string
  disabled: Generated<number>
  createdAt: number
}

export interface StaffSessionsTable {
  tokenHash: string
  staffId: number
  csrfHash: string
  createdAt: number
  lastSeenAt: number
  expiresAt: number
}

export interface StaffAuditTable {
  id: Generated<number>
  /** The member of staff who did it; null for a write through the `X-Admin-Token` secret. */
  staffId: number | null
  /** Who did it when no member of staff did: the token's name (`ADMIN_TOKEN_NAME`) at the time. */
  author: string | null
  at: number
  action: string
  target: string
  /** JSON text of the changed fields as they were, or null. */
  before: string | null
  after: string | null
}

/** A charge bills are issued from: a price in fen per m² of floor area or per room. */
export interface FeeItemsTable {
  id: Generated<number>
  name: string
  price: number
  charge: 'area' | 'fixed'
  unit: string
  disabled: Generated<number>
  createdAt: number
  updatedAt: number
}

/** An owner's bill push still to send, with the number of new bills it tells of. */
export interface BillPushesTable {
  id: Generated<number>
  ownerId: number
  billId: number
  bills: number
  createdAt: number
}

/** Several of an owner's bills paid as one order (the order's subject). */
export interface BillGroupsTable {
  id: Generated<number>
  ownerId: number
  createdAt: number
}

/** A bill of a group, with the fen the group's order took for it. */
export interface BillGroupBillsTable {
  groupId: number
  billId: number
  amount: number
}

/** The one group still waiting for payment that a bill belongs to. */
export interface BillClaimsTable {
  billId: number
  groupId: number
}

/** A physical parking space of a community. */
export interface ParkingBaysTable {
  id: Generated<number>
  communityId: number
  number: string
  createdAt: number
}

/** When a community's unpaid bills are reminded; a community without a row sends no reminders. */
export interface BillReminderSettingsTable {
  communityId: number
  enabled: number
  firstAfterDays: number
  everyDays: number
  maxTimes: number
  /** Minutes after local midnight; a start after the end is a window over midnight. */
  quietStart: number
  quietEnd: number
  updatedAt: number
}

/** The reminder schedule of one unpaid bill: how many went out, when the next is due (null: no more). */
export interface BillRemindersTable {
  billId: number
  sent: Generated<number>
  dueAt: number | null
  lastSentAt: number | null
}

/** A kind of push (`PushSwitchKind`) the owner turned off. */
export interface OwnerPushMutesTable {
  ownerId: number
  kind: string
}

export interface Database {
  owners: OwnersTable
  tokens: TokensTable
  ownerPreferences: OwnerPreferencesTable
  ownerPushMutes: OwnerPushMutesTable
  billReminderSettings: BillReminderSettingsTable
  billReminders: BillRemindersTable
  loginFailures: LoginFailuresTable
  communities: CommunitiesTable
  buildings: BuildingsTable
  rooms: RoomsTable
  banners: BannersTable
  informations: InformationsTable
  keyValues: KeyValuesTable
  uploads: UploadsTable
  bills: BillsTable
  billItems: BillItemsTable
  deposits: DepositsTable
  repairs: RepairsTable
  repairEvents: RepairEventsTable
  repairCostOrders: RepairCostOrdersTable
  repairCostItems: RepairCostItemsTable
  pushMessages: PushMessagesTable
  smsCodes: SmsCodesTable
  smsProofs: SmsProofsTable
  smsOutbox: SmsOutboxTable
  limitCounters: LimitCountersTable
  pushClients: PushClientsTable
  surveys: SurveysTable
  surveyQuestions: SurveyQuestionsTable
  surveyOptions: SurveyOptionsTable
  surveyResponses: SurveyResponsesTable
  surveyAnswers: SurveyAnswersTable
  certifications: CertificationsTable
  houseBindings: HouseBindingsTable
  familyMembers: FamilyMembersTable
  cars: CarsTable
  complaints: ComplaintsTable
  complaintReplies: ComplaintRepliesTable
  decorations: DecorationsTable
  decorationWorkers: DecorationWorkersTable
  visitors: VisitorsTable
  invoiceTitles: InvoiceTitlesTable
  invoices: InvoicesTable
  invoiceOrders: InvoiceOrdersTable
  paymentOrders: PaymentOrdersTable
  parkingSpaces: ParkingSpacesTable
  parkingOrders: ParkingOrdersTable
  sandboxTrades: SandboxTradesTable
  refunds: RefundsTable
  sandboxRefunds: SandboxRefundsTable
  staff: StaffTable
  staffSessions: StaffSessionsTable
  staffAudit: StaffAuditTable
  feeItems: FeeItemsTable
  billPushes: BillPushesTable
  parkingBays: ParkingBaysTable
  serverSecrets: ServerSecretsTable
  billGroups: BillGroupsTable
  billGroupBills: BillGroupBillsTable
  billClaims: BillClaimsTable
}
