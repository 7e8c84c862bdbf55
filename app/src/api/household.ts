import type { BuildingRoomRecord, CommunityRecord, OwnerProfile, RoomRecord } from '@orvanta/contract'
import { authHeaders, authOnly } from '@/core/ApiClient'
import { seg } from '@/core/url'
import { bare, inEnvelope, listOf, record, send, type ApiResult } from './result'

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
