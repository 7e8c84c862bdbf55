import { createHash, randomBytes } from 'node:crypto'
import { CONTROL_CHARACTER } from '@orvanta/contract'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'
import { surveyStore, type AnswerRow, type SurveyQuestion } from './store.ts'

export const DEVICE_COOKIE = 'survey_device'
const DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/
const DEVICE_MAX_AGE_S = 5 * 365 * 24 * 60 * 60

export const MSG_REQUIRED = '此题为必答题'
export const MSG_BAD_OPTION = '请选择有效的选项'
export const msgTooLong = (max: number) => `请将回答控制在${max}字以内`
export const MSG_BAD_TEXT = '回答中含有无法识别的字符，请删除后再提交'

/** The device id from the request's signed cookie, or null when it has none that we made and signed. */
export function deviceIdOf(request: FastifyRequest): string | null {
  const signed = request.cookies[DEVICE_COOKIE]
  if (signed === undefined) return null
  const { valid, value } = request.unsignCookie(signed)
  return valid && value !== null && DEVICE_ID.test(value) ? value : null
}

export function newDeviceId(): string {
  return randomBytes(16).toString('base64url')
}

/** Only the hash is kept, so the stored answers do not hold what lets a browser pass as that device. */
export function deviceHash(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex')
}

/** How the device cookie is kept: for years, sent only to these pages, signed so a made-up id is no device. */
export const DEVICE_COOKIE_OPTIONS = {
  path: '/investigation',
  maxAge: DEVICE_MAX_AGE_S,
  httpOnly: true,
  sameSite: 'lax',
  secure: 'auto',
  signed: true,
} as const

/** What the resident entered for one question, to show the form again as it was sent. */
export interface Entered {
  optionIds: Set<number>
  text: string
}

export interface ParsedAnswers {
  rows: AnswerRow[]
  /** Question id → what is wrong with its answer. */
  errors: Map<number, string>
  entered: Map<number, Entered>
}

export const fieldName = (questionId: number) => `q${questionId}`

/** Browsers send line breaks of a text area as CRLF; a limit counts what the resident sees. */
const normalizeText = (text: string) => text.replace(/\r\n?/g, '\n')

export function parseAnswers(questions: SurveyQuestion[], form: URLSearchParams): ParsedAnswers {
  const rows: AnswerRow[] = []
  const errors = new Map<number, string>()
  const entered = new Map<number, Entered>()

  for (const q of questions) {
    const values = form.getAll(fieldName(q.id))
    if (q.kind === 'text') {
      const text = normalizeText(values.join('\n'))
      entered.set(q.id, { optionIds: new Set(), text })
      if (values.length > 1) errors.set(q.id, MSG_BAD_OPTION)
      else if ([...text].length > q.maxLength) errors.set(q.id, msgTooLong(q.maxLength))
      else if (CONTROL_CHARACTER.test(text)) errors.set(q.id, MSG_BAD_TEXT)
      else if (text.trim() === '') {
        if (q.required) errors.set(q.id, MSG_REQUIRED)
      } else rows.push({ questionId: q.id, optionId: null, text })
      continue
    }

    const own = new Map(q.options.map((o) => [String(o.id), o.id]))
    const chosen = new Set<number>()
    let foreign = false
    for (const value of values) {
      const id = own.get(value)
      if (id === undefined) foreign = true
      else chosen.add(id)
    }
    entered.set(q.id, { optionIds: chosen, text: '' })
    if (foreign || (q.kind === 'single' && values.length > 1) || chosen.size < values.length) {
      errors.set(q.id, MSG_BAD_OPTION)
    } else if (chosen.size === 0) {
      if (q.required) errors.set(q.id, MSG_REQUIRED)
    } else {
      for (const optionId of chosen) rows.push({ questionId: q.id, optionId, text: null })
    }
  }
  return { rows, errors, entered }
}

/** What a device reads and answers of the surveys: by its device id, never kept itself (only its hash). */
export function surveyService(db: Db, clock: Clock) {
  const store = surveyStore(db)
  const answeredIds = (deviceId: string, surveyIds: number[]) =>
    store.answeredIds(deviceHash(deviceId), surveyIds)

  return {
    /** The community's open surveys, each with whether this device answered it. */
    async openList(communityId: number | null, deviceId: string) {
      const open = communityId === null ? [] : await store.openSurveys(communityId, clock())
      const answered = await answeredIds(
        deviceId,
        open.map((s) => s.id),
      )
      return open.map((s) => ({ ...s, answered: answered.has(s.id) }))
    },

    /** A survey with its questions, or null. */
    async load(id: number | null) {
      const survey = id === null ? undefined : await store.survey(id)
      return survey ? { survey, questions: await store.questions(survey.id) } : null
    },

    isOpen: (survey: { isOpen: number; deadline: number }) =>
      survey.isOpen === 1 && survey.deadline > clock(),

    answered: async (deviceId: string, surveyId: number) =>
      (await answeredIds(deviceId, [surveyId])).has(surveyId),

    /** Keeps the device's answer; false when the device answered meanwhile (its one response decides). */
    save: (surveyId: number, deviceId: string, rows: AnswerRow[]) =>
      store.saveResponse(surveyId, deviceHash(deviceId), clock(), rows),
  }
}
