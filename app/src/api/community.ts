import type { AppVersionInfo, BannerRecord, InformationRecord, PendingItem } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { seg } from '@/core/url'
import { inEnvelope, isRecord, listOf, ok, record, refused, send, type ApiResult } from './result'

export type CommunityId = string | number

// The community lists come in `data`; an answer without a list there (an error envelope) is a refusal.

export function getBanners(id: CommunityId): Promise<ApiResult<BannerRecord[]>> {
  return send(
    { url: `api/Sys/Banners?CommunityId=${seg(id)}`, method: 'GET' },
    inEnvelope(listOf(record<BannerRecord>())),
  )
}

function getInformations(id: CommunityId, type: 0 | 1): Promise<ApiResult<InformationRecord[]>> {
  return send(
    {
      url: `api/Sys/Informations?CommunityId=${seg(id)}&type=${type}&IsRecommend=true&IsHot=false`,
      method: 'GET',
    },
    inEnvelope(listOf(record<InformationRecord>())),
  )
}

export function getNotices(id: CommunityId): Promise<ApiResult<InformationRecord[]>> {
  return getInformations(id, 1)
}

export function getActivities(id: CommunityId): Promise<ApiResult<InformationRecord[]>> {
  return getInformations(id, 0)
}

/** Sent with the token even while signed out: the server then answers an empty list. */
export function getTodoList(id: CommunityId): Promise<ApiResult<PendingItem[]>> {
  return send(
    { url: `api/Repairs/Todolist?CommunityId=${seg(id)}`, method: 'GET', header: authHeaders() },
    inEnvelope(listOf(record<PendingItem>())),
  )
}

/** The entry's value, a JSON text, read as the newest version the server announces; null when unreadable. */
function readVersionInfo(value: unknown): AppVersionInfo | null {
  if (typeof value !== 'string') return null
  let info: unknown
  try {
    info = JSON.parse(value)
  } catch {
    return null
  }
  if (!isRecord(info) || !isRecord(info.ownerapp)) return null
  const version = info.ownerapp.version
  if (typeof version !== 'string' && typeof version !== 'number') return null
  return { ownerapp: { version: String(version) }, path: typeof info.path === 'string' ? info.path : '' }
}

/**
 * The key-value entry "app_version": a bare list, empty (null here) when the server has no such entry. A body
 * that is no list, or a first entry whose value is no version record, is a refusal.
 */
export function getAppVersion(): Promise<ApiResult<AppVersionInfo | null>> {
  return send({ url: 'api/KeyValue/keys?key=app_version', method: 'GET' }, (body) => {
    if (!Array.isArray(body)) return refused()
    if (body.length === 0) return ok(null)
    const first: unknown = body[0]
    const info = readVersionInfo(isRecord(first) ? first.value : undefined)
    return info ? ok(info) : refused()
  })
}
