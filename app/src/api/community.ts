import type {
  BannerRecord,
  InformationRecord,
  KeyValueEntry,
  PendingItem,
  ResponseEnvelope,
} from '@orvanta/contract'
import { apiClient, authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'

export type CommunityId = string | number

export function getBanners(id: CommunityId): Promise<ResponseEnvelope<BannerRecord[] | null>> {
  return apiClient.request({ url: `api/Sys/Banners?CommunityId=${seg(id)}`, method: 'GET' })
}

function getInformations(
  id: CommunityId,
  type: 0 | 1,
): Promise<ResponseEnvelope<InformationRecord[] | null>> {
  return apiClient.request({
    url: `api/Sys/Informations?CommunityId=${seg(id)}&type=${type}&IsRecommend=true&IsHot=false`,
    method: 'GET',
  })
}

export function getNotices(id: CommunityId): Promise<ResponseEnvelope<InformationRecord[] | null>> {
  return getInformations(id, 1)
}

export function getActivities(id: CommunityId): Promise<ResponseEnvelope<InformationRecord[] | null>> {
  return getInformations(id, 0)
}

/** Sent with the token even while signed out: the server then answers an empty list. */
export function getTodoList(id: CommunityId): Promise<ResponseEnvelope<PendingItem[] | null>> {
  return apiClient.request({
    url: `api/Repairs/Todolist?CommunityId=${seg(id)}`,
    method: 'GET',
    header: authHeaders(),
  })
}

/** The key-value entry "app_version"; a bare list, empty when the server has no such entry. */
export function getAppVersion(): Promise<KeyValueEntry[] | ResponseEnvelope<unknown>> {
  return apiClient.request({ url: 'api/KeyValue/keys?key=app_version', method: 'GET' })
}
