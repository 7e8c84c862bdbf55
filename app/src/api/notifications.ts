import { PUSH_SWITCH_KINDS, type PushSwitches } from '@orvanta/contract'
import { authHeaders, authOnly } from '@/core/ApiClient'
import { inEnvelope, ok, record, refused, send, type ApiResult, type Reader } from './result'

/** Every switch in the answer's `data`, each yes or no; anything else is a refusal. */
const readSwitches: Reader<PushSwitches> = (body) => {
  const answer = inEnvelope(record<Record<string, unknown>>())(body)
  if (!answer.ok) return answer
  const data = answer.data
  if (!PUSH_SWITCH_KINDS.every((kind) => typeof data[kind] === 'boolean')) return refused()
  return ok(Object.fromEntries(PUSH_SWITCH_KINDS.map((kind) => [kind, data[kind]])) as PushSwitches)
}

/** Which pushes the signed-in resident gets, kept by the server. */
export function getPushSwitches(): Promise<ApiResult<PushSwitches>> {
  return send({ url: 'api/Push/switches', method: 'GET', header: authOnly() }, readSwitches)
}

/** Saves the whole set of switches; the answer is the set the server now keeps. */
export function savePushSwitches(switches: PushSwitches): Promise<ApiResult<PushSwitches>> {
  return send(
    { url: 'api/Push/switches', method: 'POST', header: authHeaders(), data: switches },
    readSwitches,
  )
}
