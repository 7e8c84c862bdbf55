import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from './envelope.ts'
import { MSG_BAD_PHONE, MSG_WRONG_CODE } from './smsTexts.ts'
import { pathOf } from './urls.ts'

const MSG_BAD_REQUEST = '请求参数有误'

function plain(segment: string): string {
  try {
    return decodeURIComponent(segment).toLowerCase()
  } catch {
    return segment.toLowerCase()
  }
}

/**
 * The answer to an address the router cannot take (a segment over the length limit, broken percent-encoding),
 * in the shape the call it was meant for answers: the app reads the SMS calls' own fields and takes only 2xx
 * answers for answers. The address itself is never echoed: it carries numbers and passwords.
 */
export function badUrlAnswer(url: string): { status: number; body: Record<string, unknown> } {
  const segments = pathOf(url).split('/').map(plain)
  const [, api, area, action] = segments
  if (api === 'api' && area === 'sms' && action === 'send')
    return { status: 200, body: { isSuccess: false, errorMsg: MSG_BAD_PHONE } }
  if (api === 'api' && area === 'sms' && action === 'check')
    return { status: 200, body: { isSuccess: false, message: MSG_WRONG_CODE } }
  if (
    api === 'api' &&
    area === 'account' &&
    action === 'login' &&
    segments[5] === 'sms' &&
    segments.length === 7
  )
    return { status: 200, body: { isOK: false, errorMsg: MSG_WRONG_CODE } }
  if (api === 'api' && area === 'sys' && (action === 'upload-img' || action === 'upload-audio'))
    return { status: 400, body: refusal(MSG_BAD_REQUEST) }
  // Every other call refuses bad input with the 2xx error envelope; pages and files answer a plain 400.
  if (api === 'api') return { status: 200, body: refusal(MSG_BAD_REQUEST) }
  return { status: 400, body: refusal('请求的地址有误') }
}

export function answerBadUrl(_error: Error, request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = badUrlAnswer(request.raw.url ?? '')
  request.log.info({ req: request, status }, 'unroutable address refused')
  return reply.code(status).header('x-content-type-options', 'nosniff').send(body)
}
