import type {
  BuildingRoomRecord,
  CarRecord,
  CommunityRecord,
  FamilyMemberRecord,
  OwnerProfile,
  RoomRecord,
} from '@orvanta/contract'
import { authHeaders, authOnly } from '@/core/ApiClient'
import { seg } from '@/core/url'
import {
  bare,
  inEnvelope,
  isRecord,
  listOf,
  ok,
  record,
  refused,
  send,
  tokenText,
  type ApiResult,
  type Reader,
} from './result'

// These lists come bare on success; anything else (an error envelope above all) is the server's refusal.

/** The signed-in owner's houses. The house list sends the token alone, every other caller adds the content type. */
export function getRooms(withContentType = true): Promise<ApiResult<RoomRecord[]>> {
  return send(
    { url: 'api/HouseOwner/rooms', method: 'GET', header: withContentType ? authHeaders() : authOnly() },
    bare(listOf(record<RoomRecord>())),
  )
}

/** The owner profile, in `data`; an answer without it is a refusal. */
export function getOwnerProfile(): Promise<ApiResult<OwnerProfile>> {
  return send(
    { url: 'api/HouseOwner', method: 'GET', header: authHeaders() },
    inEnvelope(record<OwnerProfile>()),
  )
}

/** The directory of communities with their buildings; needs no sign-in. */
export function getCommunities(): Promise<ApiResult<CommunityRecord[]>> {
  return send(
    { url: 'api/Community/communities-and-buildings', method: 'GET' },
    bare(listOf(record<CommunityRecord>())),
  )
}

export function getBuildingRooms(
  buildingId: string | number,
  scope: string,
): Promise<ApiResult<BuildingRoomRecord[]>> {
  return send(
    { url: `api/Community/building/${seg(buildingId)}/rooms?scope=${seg(scope)}`, method: 'GET' },
    bare(listOf(record<BuildingRoomRecord>())),
  )
}

// ---- Family members and cars ----

/**
 * A member as the app holds it: the listed record, or the fields a new one has so far. Its house is the
 * RoomRecord `id` as the houses answer gave it.
 */
export type MemberDraft = Partial<Omit<FamilyMemberRecord, 'roomId'>> & {
  roomId?: string | number
} & Record<string, unknown>

/** A car as the app holds it: the listed record, or the fields a new one has so far. */
export type CarDraft = Partial<CarRecord> & Record<string, unknown>

/** The answer of a change is not read: anything but an error envelope is the server's yes. */
const acceptedUnlessRefused: Reader<null> = (body) =>
  isRecord(body) && body.status === 'error' ? refused() : ok(null)

/** The owner's family members, in `data`; asked for by POST without a body. */
export function getRoomMembers(): Promise<ApiResult<FamilyMemberRecord[]>> {
  return send(
    { url: 'api/HouseOwner/GetRoomMember', method: 'POST', header: authHeaders() },
    inEnvelope(listOf(record<FamilyMemberRecord>())),
  )
}

/** Adds a member, or changes the listed one (the record keeps its `id`). */
export function saveRoomMember(member: MemberDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/AddRoomMember', method: 'POST', header: authHeaders(), data: member },
    acceptedUnlessRefused,
  )
}

/** Removes a member; the whole listed record goes back, the server goes by its `id`. */
export function deleteRoomMember(member: MemberDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/DeleteRoomMember', method: 'POST', header: authHeaders(), data: member },
    acceptedUnlessRefused,
  )
}

/** The owner's cars, a bare list. */
export function getCars(): Promise<ApiResult<CarRecord[]>> {
  return send(
    { url: 'api/parking/Car', method: 'GET', header: authHeaders() },
    bare(listOf(record<CarRecord>())),
  )
}

export function addCar(car: CarDraft): Promise<ApiResult<null>> {
  return send(
    { url: 'api/parking/Car', method: 'POST', header: authHeaders(), data: car },
    acceptedUnlessRefused,
  )
}

/** Changes the car named by `id`; the body is the listed record with the edited fields. */
export function changeCar(id: string | number, car: CarDraft): Promise<ApiResult<null>> {
  return send(
    { url: `api/parking/Car/${seg(id)}`, method: 'PUT', header: authHeaders(), data: car },
    acceptedUnlessRefused,
  )
}

export function deleteCar(id: string | number): Promise<ApiResult<null>> {
  return send(
    { url: `api/parking/Car/${seg(id)}`, method: 'DELETE', header: authHeaders() },
    acceptedUnlessRefused,
  )
}

// ---- Certification and houses ----
// An error envelope is the server's refusal: ApiClient has already toasted its errorMsg, and the screens
// neither move on nor change what they show.

/** What the certification form sends; the server reviews it and keeps the owner under review until then. */
export interface CertificationSubmission {
  name: string
  /** 0 male, 1 female */
  sex: 0 | 1
  idCard: string
  faceImg: string
  idCardImg0: string
  idCardImg1: string
}

/** Sends a certification for review (the path ends in its question mark). */
export function submitCertification(form: CertificationSubmission): Promise<ApiResult<null>> {
  return send(
    {
      url: 'api/HouseOwner/certification?',
      method: 'POST',
      header: authHeaders(),
      data: { ...form, type: 0 },
    },
    acceptedUnlessRefused,
  )
}

/**
 * Binds one house of the directory, with the photo address of its property certificate. The answer's token
 * replaces the one the call was sent with, which the server ends. `houseId` is left out when nothing was chosen.
 */
export function bindHouse(
  houseId: string | number | undefined,
  houseLicense: string,
): Promise<ApiResult<string>> {
  const house = houseId === undefined ? { houseLicense } : { houseId, houseLicense }
  return send(
    { url: 'api/HouseOwner/bind/house', method: 'POST', header: authHeaders(), data: [house] },
    (body) => {
      const token = isRecord(body) && isRecord(body.data) ? tokenText(body.data.token) : ''
      return token ? ok(token) : refused()
    },
  )
}

/** Gives up one of the owner's houses, named by its RoomRecord `id`. */
export function unbindHouse(roomId: string | number): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/unbind/house', method: 'POST', header: authHeaders(), data: [roomId] },
    acceptedUnlessRefused,
  )
}
