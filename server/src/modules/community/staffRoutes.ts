import {
  StaffBanner,
  StaffBannerBody,
  StaffBannersQuery,
  StaffIdParams,
  StaffInformation,
  StaffInformationBody,
  StaffInformationRow,
  StaffInformationsQuery,
  StaffPage,
  StaffPublished,
  StaffUploaded,
  staffResponses,
} from '@orvanta/contract/staff'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { wallClockText } from '../../lib/time.ts'
import { absolute } from '../../lib/urls.ts'
import { checkPhoto, MAX_UPLOAD_BYTES, preparePhoto, sniff, storedName } from '../files/index.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import type { BannerRow, InformationRow } from './contentStore.ts'
import { CONTENT_FOLDER, contentService, stateCode, stateName, type Outcome } from './service.ts'

const SERVICE = staffOnly('service')

function bannerRecord(row: BannerRow, base: string): StaffBanner {
  return {
    id: row.id,
    communityId: row.communityId,
    communityName: row.communityName,
    image: absolute(base, row.image),
    href: row.href,
    sort: row.sort,
    state: stateName(row.state),
  }
}

function informationRow(row: Omit<InformationRow, 'content'>, base: string): StaffInformationRow {
  return {
    id: row.id,
    communityId: row.communityId,
    communityName: row.communityName,
    type: row.type === 1 ? 1 : 0,
    title: row.title,
    explian: row.explian,
    isRecommend: row.isRecommend === 1,
    isHot: row.isHot === 1,
    coverImg: absolute(base, row.coverImg),
    state: stateName(row.state),
    createTime: wallClockText(row.createdAt),
  }
}

const informationRecord = (row: InformationRow, base: string): StaffInformation => ({
  ...informationRow(row, base),
  content: row.content,
})

/** Banners, notices and activities, and the pictures that go into them. */
export function contentStaffRoutes(app: App, ctx: AppContext) {
  const service = contentService(ctx.db, ctx.clock, ctx.push, app.log)

  /** Answers an outcome: the record it made, or its refusal. */
  function answer<T, R>(reply: FastifyReply, outcome: Outcome<T>, record: (value: T) => R) {
    if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.message)
    return record(outcome.value)
  }

  // ---- banners

  app.get(
    '/api/staff/content/banners',
    {
      config: SERVICE,
      schema: { querystring: StaffBannersQuery, response: staffResponses(StaffPage(StaffBanner)) },
    },
    async (request) => {
      const q = request.query
      const base = ctx.baseUrl(request)
      const { rows, total } = await service.banners(
        {
          ...(q.communityId ? { communityId: Number(q.communityId) } : {}),
          ...(q.state ? { state: stateCode(q.state) } : {}),
        },
        staffPage(q),
      )
      return { rows: rows.map((r) => bannerRecord(r, base)), total }
    },
  )

  app.post(
    '/api/staff/content/banners',
    { config: SERVICE, schema: { body: StaffBannerBody, response: staffResponses(StaffBanner) } },
    async (request, reply) => {
      const base = ctx.baseUrl(request)
      const outcome = await service.createBanner(currentStaff(request), request.body, base)
      return answer(reply, outcome, (row) => bannerRecord(row, base))
    },
  )

  app.put(
    '/api/staff/content/banners/:id',
    {
      config: SERVICE,
      schema: { params: StaffIdParams, body: StaffBannerBody, response: staffResponses(StaffBanner) },
    },
    async (request, reply) => {
      const base = ctx.baseUrl(request)
      const outcome = await service.editBanner(
        currentStaff(request),
        Number(request.params.id),
        request.body,
        base,
      )
      return answer(reply, outcome, (row) => bannerRecord(row, base))
    },
  )

  for (const [action, publish] of [
    ['publish', true],
    ['withdraw', false],
  ] as const) {
    app.post(
      `/api/staff/content/banners/:id/${action}`,
      { config: SERVICE, schema: { params: StaffIdParams, response: staffResponses(StaffBanner) } },
      async (request, reply) => {
        const base = ctx.baseUrl(request)
        const outcome = await service.setBannerState(
          currentStaff(request),
          Number(request.params.id),
          publish,
        )
        return answer(reply, outcome, (row) => bannerRecord(row, base))
      },
    )
  }

  // ---- notices and activities

  app.get(
    '/api/staff/content/informations',
    {
      config: SERVICE,
      schema: {
        querystring: StaffInformationsQuery,
        response: staffResponses(StaffPage(StaffInformationRow)),
      },
    },
    async (request) => {
      const q = request.query
      const base = ctx.baseUrl(request)
      const keyword = q.keyword?.trim()
      const { rows, total } = await service.informations(
        {
          ...(q.communityId ? { communityId: Number(q.communityId) } : {}),
          ...(q.type ? { type: Number(q.type) } : {}),
          ...(q.state ? { state: stateCode(q.state) } : {}),
          ...(keyword ? { keyword } : {}),
        },
        staffPage(q),
      )
      return { rows: rows.map((r) => informationRow(r, base)), total }
    },
  )

  app.get(
    '/api/staff/content/informations/:id',
    { config: SERVICE, schema: { params: StaffIdParams, response: staffResponses(StaffInformation) } },
    async (request, reply) => {
      const row = await service.information(Number(request.params.id))
      if (!row) return sendRefusal(reply, 404, '公告或活动不存在')
      return informationRecord(row, ctx.baseUrl(request))
    },
  )

  app.post(
    '/api/staff/content/informations',
    { config: SERVICE, schema: { body: StaffInformationBody, response: staffResponses(StaffInformation) } },
    async (request, reply) => {
      const base = ctx.baseUrl(request)
      const outcome = await service.createInformation(currentStaff(request), request.body, base)
      return answer(reply, outcome, (row) => informationRecord(row, base))
    },
  )

  app.put(
    '/api/staff/content/informations/:id',
    {
      config: SERVICE,
      schema: {
        params: StaffIdParams,
        body: StaffInformationBody,
        response: staffResponses(StaffInformation),
      },
    },
    async (request, reply) => {
      const base = ctx.baseUrl(request)
      const id = Number(request.params.id)
      const outcome = await service.editInformation(currentStaff(request), id, request.body, base)
      return answer(reply, outcome, (row) => informationRecord(row, base))
    },
  )

  for (const [action, publish] of [
    ['publish', true],
    ['withdraw', false],
  ] as const) {
    app.post(
      `/api/staff/content/informations/:id/${action}`,
      { config: SERVICE, schema: { params: StaffIdParams, response: staffResponses(StaffPublished) } },
      async (request, reply) => {
        const id = Number(request.params.id)
        const outcome = await service.setInformationState(currentStaff(request), id, publish)
        return answer(reply, outcome, ({ pushed }) => ({ ok: true as const, pushed }))
      },
    )
  }

  // ---- pictures

  async function uploadPicture(request: FastifyRequest, reply: FastifyReply) {
    const staff = currentStaff(request)
    if (!request.isMultipart()) return sendRefusal(reply, 400, '请以表单上传文件')
    let file: Buffer | null = null
    try {
      for await (const part of request.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5 },
      })) {
        if (part.type === 'file') file = await part.toBuffer()
      }
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode
      if (status === 413) return sendRefusal(reply, 413, '图片不能超过10MB')
      return sendRefusal(reply, 400, '上传的表单格式有误')
    }
    if (!file || file.length === 0) return sendRefusal(reply, 400, '没有收到文件')
    const type = await sniff('photo', file)
    if (!type) return sendRefusal(reply, 415, '只能上传图片')
    const check = checkPhoto(type.ext, file)
    if (check === 'broken') return sendRefusal(reply, 415, '图片已损坏，无法识别')
    if (check === 'too large') return sendRefusal(reply, 415, '图片尺寸过大')
    const prepared = await preparePhoto(type.ext, file)
    if (prepared === 'broken') return sendRefusal(reply, 415, '图片已损坏，无法识别')

    const name = storedName(type.ext)
    // Written aside first: the file appears under its address only once its row exists.
    const staged = await ctx.storage.stage(CONTENT_FOLDER, name, prepared.data)
    try {
      await service.recordPicture(staff, name, type.mime, prepared.data.length)
    } catch (error) {
      await staged.discard()
      throw error
    }
    try {
      await staged.commit()
    } catch (error) {
      await service.forgetPicture(name)
      await staged.discard()
      throw error
    }
    return { url: `${ctx.baseUrl(request)}uploads/${CONTENT_FOLDER}/${name}` }
  }

  app.post(
    '/api/staff/content/upload',
    { config: SERVICE, schema: { response: { ...staffResponses(StaffUploaded) } } },
    uploadPicture,
  )
}
