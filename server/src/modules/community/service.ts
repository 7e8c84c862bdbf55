import { pushes } from '@orvanta/contract'
import type { ContentState, StaffBannerBody, StaffInformationBody } from '@orvanta/contract/staff'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { CONTENT_DRAFT, CONTENT_PUBLISHED, CONTENT_WITHDRAWN } from '../../db/schema.ts'
import { sanitizeRichText } from '../../lib/richText.ts'
import type { Clock } from '../../lib/time.ts'
import type { PushProvider } from '../../providers/push.ts'
import { FILE_NAME } from '../../providers/storage.ts'
import { uploadStore } from '../files/index.ts'
import { ownerNotifier } from '../push/index.ts'
import { audit } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import {
  contentStore,
  type BannerFields,
  type BannerRow,
  type InformationFields,
  type InformationRow,
} from './contentStore.ts'
import { communityStore } from './store.ts'

/** The upload folder of the pictures staff put into banners, covers and bodies. */
export const CONTENT_FOLDER = 'content'

const STATE_CODES: Record<ContentState, number> = {
  draft: CONTENT_DRAFT,
  published: CONTENT_PUBLISHED,
  withdrawn: CONTENT_WITHDRAWN,
}
export const stateCode = (state: ContentState) => STATE_CODES[state]
export function stateName(code: number): ContentState {
  return code === CONTENT_PUBLISHED ? 'published' : code === CONTENT_WITHDRAWN ? 'withdrawn' : 'draft'
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: 400 | 404 | 409; message: string }
const refuse = (
  status: 400 | 404 | 409,
  message: string,
): { ok: false; status: 400 | 404 | 409; message: string } => ({
  ok: false,
  status,
  message,
})

export const MSG_NO_COMMUNITY = '小区不存在'
export const MSG_NO_BANNER = '轮播图不存在'
export const MSG_NO_INFORMATION = '公告或活动不存在'
export const MSG_BAD_PICTURE = '图片地址无效，请重新上传'
export const MSG_NEED_PICTURE = '请上传图片'
export const MSG_NEED_COVER = '请上传活动封面'
export const MSG_NEED_TITLE = '请填写标题'
export const MSG_NEED_NOTICE_TEXT = '请填写公告内容'
export const MSG_BAD_LINK = '链接地址只能是 http(s) 网址或本站的相对地址'
export const MSG_PUBLISHED_ALREADY = '已发布，无需重复发布'
export const MSG_NOT_PUBLISHED = '尚未发布，无需撤回'

/**
 * The stored key of a picture address a record may keep: one this server answered a staff upload with (under
 * this request's base address), or the key the record already holds (sent back unchanged). Pictures of
 * residents (faces, ID cards) live in other folders and never pass.
 */
export async function contentPictureKey(
  db: Db,
  base: string,
  address: string,
  keep: string | null = null,
): Promise<string | null> {
  if (keep && (address === keep || address === base + keep)) return keep
  if (!address.startsWith(base)) return null
  const match = /^uploads\/([^/?#]+)\/([^/?#]+)$/.exec(address.slice(base.length))
  if (!match || match[1] !== CONTENT_FOLDER || !FILE_NAME.test(match[2] ?? '')) return null
  const name = match[2] as string
  const upload = await uploadStore(db).find(CONTENT_FOLDER, name)
  return upload?.mime.startsWith('image/') ? `uploads/${CONTENT_FOLDER}/${name}` : null
}

/**
 * What a banner may open: nothing, a web address, or a page of ours by its relative address. The app opens it
 * in a web view, so no other scheme (javascript:, data:, file:) is ever stored.
 */
export function safeLink(href: string): string | null {
  const text = href.trim()
  if (text === '') return ''
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text)
      return url.hostname ? text : null
    } catch {
      return null
    }
  }
  // Relative: no scheme, no protocol-relative "//host", no blanks or backslashes.
  if (/^[^/\\\s:?#][^\s\\]*$/.test(text) && !/^[^/?#]*:/.test(text)) return text
  return null
}

/** The fields of `after` that differ from `before`, each side, for the audit log. */
function changes<T extends object>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {}
  const now: Partial<T> = {}
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (before[key] !== after[key]) {
      was[key] = before[key]
      now[key] = after[key]
    }
  }
  return { before: was, after: now }
}

/** Bodies can be long; the log keeps their length, not their text. */
const loggable = (fields: Partial<InformationFields>) =>
  'content' in fields ? { ...fields, content: `(${String(fields.content ?? '').length} 字)` } : fields

export function contentService(db: Db, clock: Clock, push: PushProvider, log: FastifyBaseLogger) {
  const store = contentStore(db)
  const notifier = ownerNotifier(push, log)

  async function bannerFields(
    body: StaffBannerBody,
    base: string,
    existing: BannerRow | null,
  ): Promise<Outcome<BannerFields>> {
    if (!(await store.communityExists(body.communityId))) return refuse(400, MSG_NO_COMMUNITY)
    if (body.image.trim() === '') return refuse(400, MSG_NEED_PICTURE)
    const image = await contentPictureKey(db, base, body.image.trim(), existing?.image ?? null)
    if (!image) return refuse(400, MSG_BAD_PICTURE)
    const href = safeLink(body.href)
    if (href === null) return refuse(400, MSG_BAD_LINK)
    return { ok: true, value: { communityId: body.communityId, image, href, sort: body.sort } }
  }

  async function informationFields(
    body: StaffInformationBody,
    base: string,
    existing: InformationRow | null,
  ): Promise<Outcome<InformationFields>> {
    if (!(await store.communityExists(body.communityId))) return refuse(400, MSG_NO_COMMUNITY)
    const title = body.title.trim()
    if (title === '') return refuse(400, MSG_NEED_TITLE)
    const explian = body.explian.trim()
    if (body.type === 1 && explian === '') return refuse(400, MSG_NEED_NOTICE_TEXT)
    let coverImg = ''
    if (body.coverImg.trim() !== '') {
      const key = await contentPictureKey(db, base, body.coverImg.trim(), existing?.coverImg || null)
      if (!key) return refuse(400, MSG_BAD_PICTURE)
      coverImg = key
    }
    // The app shows an activity as its cover picture: without one the card would be an empty frame.
    if (body.type === 0 && coverImg === '') return refuse(400, MSG_NEED_COVER)
    return {
      ok: true,
      value: {
        communityId: body.communityId,
        type: body.type,
        title,
        explian,
        isRecommend: body.isRecommend ? 1 : 0,
        isHot: body.isHot ? 1 : 0,
        coverImg,
        content: sanitizeRichText(body.content),
      },
    }
  }

  /** Tells the phones of the community's residents; the notice stands whatever the push does. */
  async function announce(row: InformationRow): Promise<number> {
    let owners: number[]
    try {
      owners = await store.ownersToTell(row.communityId)
    } catch (error) {
      log.error({ err: error }, 'information push targets not read')
      return 0
    }
    const told = pushes.information(row.id, row.type === 1 ? 'notice' : 'activity', row.title)
    return notifier.notifyOwners(
      db,
      owners.map((ownerId) => ({ ownerId, push: told })),
    )
  }

  return {
    banners: store.banners,
    informations: store.informations,
    information: store.information,

    /** Keeps the row of a picture staff uploaded into `CONTENT_FOLDER`, with its audit row. */
    async recordPicture(staff: StaffUser, name: string, mime: string, size: number) {
      await db.transaction().execute(async (tx) => {
        const now = clock()
        await uploadStore(tx).record({
          folder: CONTENT_FOLDER,
          name,
          mime,
          size,
          ownerId: null,
          createdAt: now,
        })
        await audit(tx, staff, {
          action: 'upload.create',
          target: `upload:${CONTENT_FOLDER}/${name}`,
          after: { mime, size },
          at: now,
        })
      })
    },

    /** Forgets the row of a picture whose file could not be kept after all. */
    forgetPicture: (name: string) => uploadStore(db).remove(CONTENT_FOLDER, name),

    async createBanner(staff: StaffUser, body: StaffBannerBody, base: string): Promise<Outcome<BannerRow>> {
      const fields = await bannerFields(body, base, null)
      if (!fields.ok) return fields
      const id = await db.transaction().execute(async (tx) => {
        const id = await contentStore(tx).createBanner(fields.value)
        await audit(tx, staff, {
          action: 'banner.create',
          target: `banner:${id}`,
          after: { ...fields.value, state: 'draft' },
          at: clock(),
        })
        return id
      })
      return { ok: true, value: (await store.banner(id))! }
    },

    async editBanner(
      staff: StaffUser,
      id: number,
      body: StaffBannerBody,
      base: string,
    ): Promise<Outcome<BannerRow>> {
      const existing = await store.banner(id)
      if (!existing) return refuse(404, MSG_NO_BANNER)
      const fields = await bannerFields(body, base, existing)
      if (!fields.ok) return fields
      const diff = changes<BannerFields>(existing, fields.value)
      if (Object.keys(diff.after).length > 0) {
        await db.transaction().execute(async (tx) => {
          await contentStore(tx).changeBanner(id, fields.value)
          await audit(tx, staff, { action: 'banner.edit', target: `banner:${id}`, ...diff, at: clock() })
        })
      }
      return { ok: true, value: (await store.banner(id))! }
    },

    async setBannerState(staff: StaffUser, id: number, publish: boolean): Promise<Outcome<BannerRow>> {
      const existing = await store.banner(id)
      if (!existing) return refuse(404, MSG_NO_BANNER)
      const to = publish ? CONTENT_PUBLISHED : CONTENT_WITHDRAWN
      const changed = await db.transaction().execute(async (tx) => {
        if (!(await contentStore(tx).setBannerState(id, publish))) return false
        await audit(tx, staff, {
          action: publish ? 'banner.publish' : 'banner.withdraw',
          target: `banner:${id}`,
          before: { state: stateName(existing.state) },
          after: { state: stateName(to) },
          at: clock(),
        })
        return true
      })
      if (!changed) return refuse(409, publish ? MSG_PUBLISHED_ALREADY : MSG_NOT_PUBLISHED)
      return { ok: true, value: (await store.banner(id))! }
    },

    async createInformation(
      staff: StaffUser,
      body: StaffInformationBody,
      base: string,
    ): Promise<Outcome<InformationRow>> {
      const fields = await informationFields(body, base, null)
      if (!fields.ok) return fields
      const id = await db.transaction().execute(async (tx) => {
        const id = await contentStore(tx).createInformation(fields.value, clock())
        await audit(tx, staff, {
          action: 'information.create',
          target: `information:${id}`,
          after: loggable({ ...fields.value }),
          at: clock(),
        })
        return id
      })
      return { ok: true, value: (await store.information(id))! }
    },

    async editInformation(
      staff: StaffUser,
      id: number,
      body: StaffInformationBody,
      base: string,
    ): Promise<Outcome<InformationRow>> {
      const existing = await store.information(id)
      if (!existing) return refuse(404, MSG_NO_INFORMATION)
      const fields = await informationFields(body, base, existing)
      if (!fields.ok) return fields
      const diff = changes<InformationFields>(existing, fields.value)
      if (Object.keys(diff.after).length > 0) {
        await db.transaction().execute(async (tx) => {
          await contentStore(tx).changeInformation(id, fields.value)
          await audit(tx, staff, {
            action: 'information.edit',
            target: `information:${id}`,
            before: loggable(diff.before),
            after: loggable(diff.after),
            at: clock(),
          })
        })
      }
      return { ok: true, value: (await store.information(id))! }
    },

    /**
     * Publishing puts the notice before the residents as new (its time becomes now) and tells their phones
     * with the push "information"; withdrawing takes it off their lists at once.
     */
    async setInformationState(
      staff: StaffUser,
      id: number,
      publish: boolean,
    ): Promise<Outcome<{ row: InformationRow; pushed: number }>> {
      const existing = await store.information(id)
      if (!existing) return refuse(404, MSG_NO_INFORMATION)
      const now = clock()
      const changed = await db.transaction().execute(async (tx) => {
        if (!(await contentStore(tx).setInformationState(id, publish, now))) return false
        await audit(tx, staff, {
          action: publish ? 'information.publish' : 'information.withdraw',
          target: `information:${id}`,
          before: { state: stateName(existing.state) },
          after: { state: publish ? 'published' : 'withdrawn' },
          at: now,
        })
        return true
      })
      if (!changed) return refuse(409, publish ? MSG_PUBLISHED_ALREADY : MSG_NOT_PUBLISHED)
      const row = (await store.information(id))!
      const pushed = publish ? await announce(row) : 0
      return { ok: true, value: { row, pushed } }
    },
  }
}

export type ContentService = ReturnType<typeof contentService>

/** What residents read: the communities with their buildings and rooms, and the published banners and notices. */
export function communityService(db: Db) {
  const store = communityStore(db)
  return {
    communities: store.communities,
    buildings: store.buildings,
    rooms: store.rooms,
    banners: store.banners,
    informations: store.informations,
  }
}
