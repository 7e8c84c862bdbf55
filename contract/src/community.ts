// Communities and what they show every resident: their buildings and rooms, the banners, notices and activities.
import { Type, type Static } from 'typebox'
import { IdText, pageFields } from './fields.ts'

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

export const CommunityQuery = Type.Object({
  CommunityId: IdText,
})
export type CommunityQuery = Static<typeof CommunityQuery>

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
