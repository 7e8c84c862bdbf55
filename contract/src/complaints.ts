// Complaints and the replies exchanged on them.
import { Type, type Static } from 'typebox'
import { IdNumber } from './fields.ts'
import { WireId } from './household.ts'

/** Form limits, counted in characters as the app's inputs count them. */
export const COMPLAINT_CONTENT_MAX = 500
export const COMPLAINT_REPLY_MAX = 500

/** A complaint waits for an answer while its `type` is 0; any other value is closed. */
export const COMPLAINT_OPEN = 0
export const COMPLAINT_CLOSED = 1

/** Who wrote a reply: 0 the property service, 1 the resident. */
export const REPLY_BY_SERVICE = 0
export const REPLY_BY_RESIDENT = 1

/** One reply on a complaint. */
export const ComplaintReply = Type.Object({
  userType: Type.Integer(),
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  createTime: Type.String(),
})
export type ComplaintReply = Static<typeof ComplaintReply>

/** One complaint ("api/OfficeWorks/GetComplaints", a bare array, newest first). */
export const ComplaintRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** Absolute address of the complaint's photo; "" when it has none. */
  img: Type.String(),
  /** 0 open, 1 closed. */
  type: Type.Integer(),
  /** The exchange so far, oldest first. */
  reply: Type.Array(ComplaintReply),
})
export type ComplaintRecord = Static<typeof ComplaintRecord>

export const ComplaintList = Type.Array(ComplaintRecord)
export type ComplaintList = Static<typeof ComplaintList>

/** POST "api/OfficeWorks/AddComplaints": each key present once the resident entered it. */
export const ComplaintBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 4000 })),
  img: Type.Optional(Type.String({ maxLength: 2048 })),
})
export type ComplaintBody = Static<typeof ComplaintBody>

export const ComplaintSaved = Type.Object({ status: Type.Literal('ok'), data: ComplaintRecord })
export type ComplaintSaved = Static<typeof ComplaintSaved>

/** POST "api/OfficeWorks/Reply". `userType` is always 1 from the app; the server writes it as the resident's. */
export const ComplaintReplyBody = Type.Object({
  complaintsId: WireId,
  userType: Type.Optional(Type.Integer()),
  content: Type.Optional(Type.String({ maxLength: 4000 })),
})
export type ComplaintReplyBody = Static<typeof ComplaintReplyBody>

/** The staff's answer on a complaint (POST "api/Complaints/answer", header `X-Admin-Token`). */
export const ComplaintAnswerBody = Type.Object({
  complaintsId: IdNumber,
  /** The reply shown under "物业回复"; may be left out when the complaint is only closed. */
  content: Type.Optional(Type.String({ maxLength: COMPLAINT_REPLY_MAX })),
  /** Closes the complaint after the reply: the resident can no longer answer. */
  close: Type.Optional(Type.Boolean()),
})
export type ComplaintAnswerBody = Static<typeof ComplaintAnswerBody>

/** An open complaint as staff see it (GET "api/Complaints/open"). */
export const OpenComplaint = Type.Object({
  id: Type.Integer(),
  /** The account's mobile number. */
  phone: Type.String(),
  content: Type.String(),
  img: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  submittedAt: Type.String(),
  reply: Type.Array(ComplaintReply),
})
export type OpenComplaint = Static<typeof OpenComplaint>

export const OpenComplaintList = Type.Object({ data: Type.Array(OpenComplaint) })
export type OpenComplaintList = Static<typeof OpenComplaintList>

export const ComplaintAnswered = Type.Object({ status: Type.Literal('ok'), data: ComplaintRecord })
export type ComplaintAnswered = Static<typeof ComplaintAnswered>
