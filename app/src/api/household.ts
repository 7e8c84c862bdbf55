import type {
  BuildingRoomRecord,
  CommunityRecord,
  OwnerProfile,
  ResponseEnvelope,
  RoomRecord,
} from '@orvanta/contract'
import { apiClient, authHeaders, authOnly } from '@/core/ApiClient'
import { seg } from '@/core/url'

/** A bare list on success; an error envelope (or anything else) when the server refuses. */
export type ListAnswer<T> = T[] | ResponseEnvelope<unknown>

/** The signed-in owner's houses. The house list sends the token alone, every other caller adds the content type. */
export function getRooms(withContentType = true): Promise<ListAnswer<RoomRecord>> {
  return apiClient.request({
    url: 'api/HouseOwner/rooms',
    method: 'GET',
    header: withContentType ? authHeaders() : authOnly(),
  })
}

export function getOwnerProfile(): Promise<ResponseEnvelope<OwnerProfile | null>> {
  return apiClient.request({ url: 'api/HouseOwner', method: 'GET', header: authHeaders() })
}

/** The directory of communities with their buildings; needs no sign-in. */
export function getCommunities(): Promise<ListAnswer<CommunityRecord>> {
  return apiClient.request({ url: 'api/Community/communities-and-buildings', method: 'GET' })
}

export function getBuildingRooms(
  buildingId: string | number,
  scope: string,
): Promise<ListAnswer<BuildingRoomRecord>> {
  return apiClient.request({
    url: `api/Community/building/${seg(buildingId)}/rooms?scope=${seg(scope)}`,
    method: 'GET',
  })
}
