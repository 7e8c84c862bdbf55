// Wire schemas of the console's content area: banners, notices and activities, surveys, the app version record
// and the pictures staff upload for them.
import { Type, type Static } from 'typebox'
import { StaffFlag, StaffId, StaffRowId, staffPageFields } from './common.ts'

/** Banners, notices and activities: written as drafts, then published, and maybe withdrawn again. */
export const CONTENT_STATES = ['draft', 'published', 'withdrawn'] as const
export const ContentState = Type.Union([
  Type.Literal('draft'),
  Type.Literal('published'),
  Type.Literal('withdrawn'),
])
export type ContentState = (typeof CONTENT_STATES)[number]

const CommunityIdText = StaffId
const RowId = StaffRowId

/** A picture of ours as the upload route answered it, or as a record handed it out. */
export const PictureAddress = Type.String({ maxLength: 1000 })

// ---- banners

export const StaffBannersQuery = Type.Object({
  ...staffPageFields,
  communityId: Type.Optional(CommunityIdText),
  state: Type.Optional(ContentState),
})
export type StaffBannersQuery = Static<typeof StaffBannersQuery>

export const StaffBanner = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  /** Absolute address of the picture. */
  image: Type.String(),
  /** What a tap opens, as stored ('' for nothing). */
  href: Type.String(),
  sort: Type.Integer(),
  state: ContentState,
})
export type StaffBanner = Static<typeof StaffBanner>

export const StaffBannerBody = Type.Object({
  communityId: RowId,
  image: PictureAddress,
  href: Type.String({ maxLength: 500 }),
  sort: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type StaffBannerBody = Static<typeof StaffBannerBody>

// ---- notices (type 1) and activities (type 0)

export const INFORMATION_NOTICE = 1
export const INFORMATION_ACTIVITY = 0
export const InformationKind = Type.Union([Type.Literal(0), Type.Literal(1)])

export const StaffInformationsQuery = Type.Object({
  ...staffPageFields,
  communityId: Type.Optional(CommunityIdText),
  type: Type.Optional(StaffFlag),
  state: Type.Optional(ContentState),
  /** Part of the title. */
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})
export type StaffInformationsQuery = Static<typeof StaffInformationsQuery>

const informationFields = {
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  type: InformationKind,
  title: Type.String(),
  /** The notice's text, shown in the app's notice popup. */
  explian: Type.String(),
  isRecommend: Type.Boolean(),
  isHot: Type.Boolean(),
  /** Absolute address of the cover picture, '' for none. */
  coverImg: Type.String(),
  state: ContentState,
  /** The time residents see, "2026-12-30 09:00:00". */
  createTime: Type.String(),
}

/** A row of the list: everything but the body. */
export const StaffInformationRow = Type.Object(informationFields)
export type StaffInformationRow = Static<typeof StaffInformationRow>

/** One notice or activity with its rich-text body, as stored (already sanitised). */
export const StaffInformation = Type.Object({ ...informationFields, content: Type.String() })
export type StaffInformation = Static<typeof StaffInformation>

export const TITLE_MAX = 100
export const EXPLIAN_MAX = 2000
export const CONTENT_MAX = 200_000

export const StaffInformationBody = Type.Object({
  communityId: RowId,
  type: InformationKind,
  title: Type.String({ maxLength: TITLE_MAX }),
  explian: Type.String({ maxLength: EXPLIAN_MAX }),
  isRecommend: Type.Boolean(),
  isHot: Type.Boolean(),
  coverImg: PictureAddress,
  content: Type.String({ maxLength: CONTENT_MAX }),
})
export type StaffInformationBody = Static<typeof StaffInformationBody>

/** What publishing did besides: how many residents' phones the push "information" went to. */
export const StaffPublished = Type.Object({ ok: Type.Literal(true), pushed: Type.Integer({ minimum: 0 }) })
export type StaffPublished = Static<typeof StaffPublished>

// ---- surveys

/** draft: being written; open: takes answers; ended: its deadline passed; closed: staff closed it. */
export const SURVEY_STATES = ['draft', 'open', 'ended', 'closed'] as const
export const SurveyState = Type.Union([
  Type.Literal('draft'),
  Type.Literal('open'),
  Type.Literal('ended'),
  Type.Literal('closed'),
])
export type SurveyState = (typeof SURVEY_STATES)[number]

export const SurveyKind = Type.Union([Type.Literal('single'), Type.Literal('multiple'), Type.Literal('text')])
export type SurveyKind = Static<typeof SurveyKind>

export const StaffSurveysQuery = Type.Object({
  ...staffPageFields,
  communityId: Type.Optional(CommunityIdText),
  state: Type.Optional(SurveyState),
})
export type StaffSurveysQuery = Static<typeof StaffSurveysQuery>

export const StaffSurveyRow = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** Epoch milliseconds. */
  deadline: Type.Integer(),
  state: SurveyState,
  /** Devices that answered. */
  responses: Type.Integer({ minimum: 0 }),
  createTime: Type.String(),
})
export type StaffSurveyRow = Static<typeof StaffSurveyRow>

export const StaffSurveyQuestion = Type.Object({
  id: Type.Integer(),
  kind: SurveyKind,
  title: Type.String(),
  required: Type.Boolean(),
  maxLength: Type.Integer(),
  /** For a text question: how many answered it. */
  answered: Type.Integer({ minimum: 0 }),
  options: Type.Array(
    Type.Object({ id: Type.Integer(), label: Type.String(), count: Type.Integer({ minimum: 0 }) }),
  ),
})
export type StaffSurveyQuestion = Static<typeof StaffSurveyQuestion>

export const StaffSurvey = Type.Object({
  ...StaffSurveyRow.properties,
  questions: Type.Array(StaffSurveyQuestion),
})
export type StaffSurvey = Static<typeof StaffSurvey>

export const SURVEY_QUESTIONS_MAX = 50
export const SURVEY_OPTIONS_MAX = 20

export const StaffSurveyQuestionBody = Type.Object({
  kind: SurveyKind,
  title: Type.String({ maxLength: 500 }),
  required: Type.Boolean(),
  /** Characters a text answer may have (text questions only; default 500). */
  maxLength: Type.Optional(Type.Integer({ minimum: 1, maximum: 2000 })),
  /** The choices of a single or multiple choice question, in order. */
  options: Type.Array(Type.String({ maxLength: 200 }), { maxItems: SURVEY_OPTIONS_MAX }),
})
export type StaffSurveyQuestionBody = Static<typeof StaffSurveyQuestionBody>

export const StaffSurveyBody = Type.Object({
  communityId: RowId,
  title: Type.String({ maxLength: 200 }),
  description: Type.String({ maxLength: 2000 }),
  deadline: Type.Integer({ minimum: 0 }),
  questions: Type.Array(StaffSurveyQuestionBody, { maxItems: SURVEY_QUESTIONS_MAX }),
})
export type StaffSurveyBody = Static<typeof StaffSurveyBody>

// ---- the "app_version" record

export const StaffAppVersion = Type.Object({
  /** False while the server holds no record: the app then offers no update. */
  stored: Type.Boolean(),
  /** `ownerapp.version`, compared by the app with its own version as plain text. */
  version: Type.String(),
  /** `path`: the Android package, an absolute address or one relative to this server. */
  path: Type.String(),
  /** `ownerapp.notes`: what is new, for staff and later clients. */
  notes: Type.String(),
})
export type StaffAppVersion = Static<typeof StaffAppVersion>

export const StaffAppVersionBody = Type.Object({
  version: Type.String({ maxLength: 32 }),
  path: Type.String({ maxLength: 500 }),
  notes: Type.String({ maxLength: 2000 }),
})
export type StaffAppVersionBody = Static<typeof StaffAppVersionBody>

// ---- pictures

/** The address of an uploaded picture, to put into a banner, a cover or a body. */
export const StaffUploaded = Type.Object({ url: Type.String() })
export type StaffUploaded = Static<typeof StaffUploaded>
