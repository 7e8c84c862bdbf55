import type { FamilyMemberRecord } from '@orvanta/contract'
import { authHeaders } from '@/core/ApiClient'
import { acceptedUnlessRefused, inEnvelope, listOf, record, send, type ApiResult } from './result'

// The owner's family members: read, added or changed, removed. A change is answered by anything but an error
// envelope; an envelope is the server's refusal, which ApiClient has already toasted.

/**
 * A member as the app holds it: the listed record, or the fields a new one has so far. Its house is the
 * RoomRecord `id` as the houses answer gave it.
 */
export type MemberDraft = Partial<Omit<FamilyMemberRecord, 'roomId'>> & {
  roomId?: string | number
} & Record<string, unknown>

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
