import {
  STAFF_REASON_MAX,
  StaffDecided,
  StaffDecisionBody,
  StaffIdParams,
  StaffPhotoParams,
  StaffRefusal,
  StaffReviewPage,
  StaffReviewQuery,
  staffResponses,
  type StaffReviewList,
  type StaffReviewPhoto,
  type StaffReviewRow,
  type StaffReviewState,
} from '@orvanta/contract/staff'
import type { FastifyReply } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { Type, type Static, type TSchema } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED, type Database } from '../../db/schema.ts'
import { charCount } from '../../lib/fields.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { Clock } from '../../lib/time.ts'
import type { FileStorage } from '../../providers/storage.ts'
import { audit, auditViews, type AuditAuthor } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'

// What the four review lists of the staff console share: masking, states, address texts, the decision with
// its audit row, and the photos, which staff see only through a route that checks their session.

export const MSG_TAKEN = '已被他人处理'
export const MSG_NOT_FOUND = '没有这条记录'
export const MSG_NEED_REASON = '请填写未通过的原因'
export const MSG_REASON_TOO_LONG = `原因不能超过${STAFF_REASON_MAX}个字`

/** "13800000001" → "138****0001"; shorter numbers keep only their last two digits. */
export function maskPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${'*'.repeat(Math.max(phone.length - 2, 0))}${phone.slice(-2)}`
}

const STATE_OF: Record<number, StaffReviewState> = {
  [REVIEW_PENDING]: 'waiting',
  [REVIEW_PASSED]: 'passed',
  [REVIEW_REFUSED]: 'refused',
}
const CODE_OF: Record<StaffReviewState, number> = {
  waiting: REVIEW_PENDING,
  passed: REVIEW_PASSED,
  refused: REVIEW_REFUSED,
}

export const reviewState = (code: number): StaffReviewState => STATE_OF[code] ?? 'passed'
export const reviewCode = (state: StaffReviewState): number => CODE_OF[state]

export interface AddressParts {
  community: string
  building: string
  unit: string
  number: string
}

/** The address text every screen shows for a house: "{community}{building}号楼{unit}单元{number}". */
export const addressText = (r: AddressParts) => `${r.community}${r.building}号楼${r.unit}单元${r.number}`

/** A submission as a review list reads it, before it is shown. */
export interface ListedReview {
  id: number
  phone: string
  name: string | null
  submittedAt: number
  status: number
  reason: string | null
}

/** The row staff see of a submission: the number masked, the state as text, `room` the address text. */
export const reviewRow = (r: ListedReview, room: string): StaffReviewRow => ({
  id: r.id,
  phone: maskPhone(r.phone),
  name: r.name ?? '',
  room,
  submittedAt: r.submittedAt,
  state: reviewState(r.status),
  reason: r.reason,
})

/** The houses each owner holds (bound or under review), in the order bound, for the owners of one page. */
export async function ownersHouses(
  db: Db,
  ownerIds: number[],
): Promise<Map<number, { roomId: number; room: string }[]>> {
  const unique = [...new Set(ownerIds)]
  const byOwner = new Map<number, { roomId: number; room: string }[]>(unique.map((id) => [id, []]))
  if (unique.length === 0) return byOwner
  const rows = await db
    .selectFrom('rooms')
    .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
    .innerJoin('communities', 'communities.id', 'buildings.communityId')
    .select([
      'rooms.id as id',
      'rooms.ownerId as ownerId',
      'communities.name as community',
      'buildings.name as building',
      'rooms.unit as unit',
      'rooms.number as number',
    ])
    .where('rooms.ownerId', 'in', unique)
    .orderBy('rooms.ownerId')
    .orderBy('rooms.boundAt')
    .orderBy('rooms.id')
    .execute()
  for (const r of rows) byOwner.get(r.ownerId as number)?.push({ roomId: r.id, room: addressText(r) })
  return byOwner
}

/**
 * A decision as staff send it, the text trimmed: a refusal needs its reason (1 to 200 characters), which the
 * resident reads; with a pass the text is an optional note for the audit log only.
 */
export function checkDecision(
  body: StaffDecisionBody,
): { pass: boolean; reason: string | null; note: string | null } | string {
  const text = (body.reason ?? '').trim()
  if (charCount(text) > STAFF_REASON_MAX) return MSG_REASON_TOO_LONG
  if (body.pass) return { pass: true, reason: null, note: text || null }
  if (text === '') return MSG_NEED_REASON
  return { pass: false, reason: text, note: null }
}

/**
 * The module's store of one kind of record, on a transaction: `decide` is its conditional update on the
 * waiting state, `exists` finds the record whatever its state (undefined when there is none).
 */
export type Decidable = (tx: Db) => {
  decide(id: number, pass: boolean, reason: string | null, now: number): Promise<boolean>
  exists(id: number): Promise<unknown>
}

export type DecisionOutcome =
  { ok: true; answer: StaffDecided } | { ok: false; status: 400 | 404 | 409; message: string }

/**
 * Decides a record still waiting, once: the update only takes a waiting record, so of two staff deciding it
 * at once one wins and the other is told it was handled meanwhile. The audit row commits with the decision.
 */
export async function decideOnce(
  db: Db,
  clock: Clock,
  staff: AuditAuthor,
  /** The audit name of the record: "certification", "binding", "member", "renovation". */
  action: string,
  store: Decidable,
  id: number,
  body: StaffDecisionBody,
): Promise<DecisionOutcome> {
  const decision = checkDecision(body)
  if (typeof decision === 'string') return { ok: false, status: 400, message: decision }
  const { pass, reason, note } = decision
  const state: StaffReviewState = pass ? 'passed' : 'refused'
  return db.transaction().execute(async (tx): Promise<DecisionOutcome> => {
    if (!(await store(tx).decide(id, pass, reason, clock()))) {
      const known = (await store(tx).exists(id)) !== undefined
      return known
        ? { ok: false, status: 409, message: MSG_TAKEN }
        : { ok: false, status: 404, message: MSG_NOT_FOUND }
    }
    await audit(tx, staff, {
      action: `${action}.decide`,
      target: `${action}:${id}`,
      before: { state: 'waiting' },
      after: note === null ? { state, reason } : { state, reason, note },
      at: clock(),
    })
    return { ok: true, answer: { id, state, reason } }
  })
}

/** The photos of a detail, each at its staff address; a slot without a stored photo is left out. */
export function photoLinks(
  base: string,
  slots: readonly (readonly [slot: string, label: string, key: string | null | undefined])[],
): StaffReviewPhoto[] {
  return slots.flatMap(([slot, label, key]) => (key ? [{ label, url: `${base}/photos/${slot}` }] : []))
}

/** "uploads/<folder>/<name>" split into its parts, or null for anything else. */
function storedKey(key: string): { folder: string; name: string } | null {
  const match = /^uploads\/([^/]+)\/([^/]+)$/.exec(key)
  return match ? { folder: match[1] as string, name: match[2] as string } : null
}

/**
 * Sends a stored photo to staff. Never kept by any cache: every look at it goes through this route (and its
 * audit row), not through a copy.
 */
export async function sendPhoto(
  db: Db,
  storage: FileStorage,
  reply: FastifyReply,
  key: string | null | undefined,
) {
  const stored = key ? storedKey(key) : null
  const known = stored
    ? await db
        .selectFrom('uploads')
        .select('mime')
        .where('folder', '=', stored.folder)
        .where('name', '=', stored.name)
        .executeTakeFirst()
    : undefined
  const size = stored && known ? await storage.size(stored.folder, stored.name) : null
  if (!stored || !known || size === null || !known.mime.startsWith('image/')) {
    return sendRefusal(reply, 404, '照片不存在')
  }
  return reply
    .header('content-type', known.mime)
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', 'no-store')
    .header('content-length', size)
    .send(storage.read(stored.folder, stored.name))
}

export interface ReviewFilter {
  /** The review state code (0 waiting, 1 passed, 2 refused). */
  state?: number
  communityId?: number
}

/** The fields of `F` that hold a stored photo's key. */
type PhotoField<F> = { [K in keyof F]: F[K] extends string | null | undefined ? K : never }[keyof F]

/** One review list of the console: its rows, its detail, its photos and its decision. */
export interface ReviewedRecords<D extends TSchema, F extends object> {
  list: StaffReviewList
  /** The audit name of one record ("certification"): actions "<name>.view", "<name>.decide". */
  action: string
  detailSchema: D
  page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage>
  /** The record behind a detail and its photos; undefined when there is no such record. */
  find(id: number): Promise<F | undefined>
  /** The detail of a found record, but for its photos. */
  detail(found: F): Promise<Omit<Static<D>, 'photos'>>
  /** The photos of a detail: the path segment `photos/<slot>`, its label, the field with its stored key. */
  photos: readonly (readonly [slot: string, label: string, field: PhotoField<F>])[]
  store: Decidable
}

/**
 * The routes of one review list under `api/staff/reviews/<list>`, for the service staff: the paged list,
 * the detail (each view audited, as it shows personal data), its photos (each look audited too) and the
 * decision.
 */
export function registerReviewRoutes<D extends TSchema, F extends object>(
  app: App,
  ctx: AppContext,
  records: ReviewedRecords<D, F>,
) {
  const base = `/api/staff/reviews/${records.list}`
  const config = staffOnly('service')
  const keyOf = (found: F, field: PhotoField<F>) => found[field] as string | null | undefined

  app.get(
    base,
    { config, schema: { querystring: StaffReviewQuery, response: staffResponses(StaffReviewPage) } },
    async (request) => {
      const { state, communityId } = request.query
      return records.page(
        {
          ...(state === undefined ? {} : { state: reviewCode(state) }),
          ...(communityId === undefined ? {} : { communityId: Number(communityId) }),
        },
        staffPage(request.query),
      )
    },
  )

  app.get(
    `${base}/:id`,
    // Typed as any schema: the route's types cannot follow these records' own through the generic.
    { config, schema: { params: StaffIdParams, response: staffResponses(records.detailSchema as TSchema) } },
    async (request, reply) => {
      const id = Number(request.params.id)
      const found = await records.find(id)
      if (!found) return sendRefusal(reply, 404, MSG_NOT_FOUND)
      const photos = photoLinks(
        `${base}/${id}`,
        records.photos.map(([slot, label, field]) => [slot, label, keyOf(found, field)] as const),
      )
      const detail = { ...(await records.detail(found)), photos }
      await auditViews(ctx.db, currentStaff(request), records.action, [id], ctx.clock())
      return detail
    },
  )

  app.get(
    `${base}/:id/photos/:slot`,
    {
      config,
      schema: {
        params: StaffPhotoParams,
        response: { 200: Type.Unknown({ description: 'the photo itself' }), '4xx': StaffRefusal },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      const field = records.photos.find(([slot]) => slot === request.params.slot)?.[2]
      const found = field === undefined ? undefined : await records.find(id)
      const key = found && field !== undefined ? keyOf(found, field) : undefined
      if (key) {
        await audit(ctx.db, currentStaff(request), {
          action: `${records.action}.view`,
          target: `${records.action}:${id}`,
          after: { photo: request.params.slot },
          at: ctx.clock(),
        })
      }
      return sendPhoto(ctx.db, ctx.storage, reply, key)
    },
  )

  app.post(
    `${base}/:id/decision`,
    {
      config,
      schema: { params: StaffIdParams, body: StaffDecisionBody, response: staffResponses(StaffDecided) },
    },
    async (request, reply) => {
      const id = Number(request.params.id)
      const outcome = await decideOnce(
        ctx.db,
        ctx.clock,
        currentStaff(request),
        records.action,
        records.store,
        id,
        request.body,
      )
      if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.message)
      return outcome.answer
    },
  )
}

// ---- submissions about one room: house bindings, family members, renovation applications

type RoomReviewTables = Pick<Database, 'houseBindings' | 'familyMembers' | 'decorations'>
type RoomReviewTable = keyof RoomReviewTables
type ColumnOf<T extends RoomReviewTable> = keyof RoomReviewTables[T] & string

/** Where a kind of room submission keeps what its review list shows. */
export interface RoomReviewSource<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>> {
  table: T
  /** The column of the name shown, or `owner` for the owner's own. */
  name: 'owner' | ColumnOf<T>
  /** The time of the latest submission (a correction counts as a new one); the list is newest first. */
  submittedAt: ColumnOf<T>
  status: ColumnOf<T>
  reason: ColumnOf<T>
  /** The further columns a detail reads, by the name it reads them as. */
  detail: M
}

/** A room submission as its detail reads it: the row and the detail's further columns. */
export type RoomReviewFound<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>> = {
  row: StaffReviewRow
} & {
  [A in keyof M]: M[A] extends keyof Selectable<RoomReviewTables[T]>
    ? Selectable<RoomReviewTables[T]>[M[A]]
    : never
}

/**
 * The list and the detail of one kind of room submission, each with the room's address text; the list
 * filtered by state and by the room's community.
 */
export function roomReviews<T extends RoomReviewTable, M extends Record<string, ColumnOf<T>>>(
  db: Db,
  source: RoomReviewSource<T, M>,
) {
  // The table and its columns are this module's own names, never a request's; the query builder's types
  // cannot follow them through the generic.
  const loose = db as unknown as Kysely<any>
  const t: string = source.table
  const column = (name: string) => `${t}.${name}`
  const scoped = () =>
    loose
      .selectFrom(t)
      .innerJoin('owners', 'owners.id', column('ownerId'))
      .innerJoin('rooms', 'rooms.id', column('roomId'))
      .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
  const columns = [
    `${column('id')} as id`,
    'owners.phone as phone',
    source.name === 'owner' ? 'owners.name as name' : `${column(source.name)} as name`,
    'communities.name as community',
    'buildings.name as building',
    'rooms.unit as unit',
    'rooms.number as number',
    `${column(source.submittedAt)} as submittedAt`,
    `${column(source.status)} as status`,
    `${column(source.reason)} as reason`,
  ]
  type Listed = ListedReview & AddressParts
  const row = (r: Listed) => reviewRow(r, addressText(r))

  return {
    async page(filter: ReviewFilter, window: PageWindow): Promise<StaffReviewPage> {
      let scope = scoped()
      if (filter.state !== undefined) scope = scope.where(column(source.status), '=', filter.state)
      if (filter.communityId !== undefined)
        scope = scope.where('buildings.communityId', '=', filter.communityId)
      const { rows, total } = await pagedSelect(
        scope,
        (s) => s.select(columns).orderBy(column(source.submittedAt), 'desc').orderBy(column('id'), 'desc'),
        window,
      )
      return { rows: (rows as Listed[]).map(row), total }
    },

    async find(id: number): Promise<RoomReviewFound<T, M> | undefined> {
      const found = (await scoped()
        .select([
          ...columns,
          ...Object.entries(source.detail).map(([as, name]) => `${column(name)} as ${as}`),
        ])
        .where(column('id'), '=', id)
        .executeTakeFirst()) as (Listed & Record<string, unknown>) | undefined
      if (!found) return undefined
      const fields = Object.fromEntries(Object.keys(source.detail).map((as) => [as, found[as]]))
      return { row: row(found), ...fields } as RoomReviewFound<T, M>
    },
  }
}
