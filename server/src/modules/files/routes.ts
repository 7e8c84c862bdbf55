import { Readable } from 'node:stream'
import { OrRefusal } from '@orvanta/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { App, AppContext } from '../../context.ts'
import { FILE_NAME, FOLDER_NAME, readWhole } from '../../providers/storage.ts'
import { authorizeHeader } from '../accounts/index.ts'
import { isPublicFolder } from './links.ts'
import { VARIANT_WIDTHS, hasVariants, preparePhoto, variantName, variantOf } from './pictures.ts'
import {
  MAX_UPLOAD_BYTES,
  VOICE_FOLDER,
  checkPhoto,
  photoFolder,
  sniff,
  storedName,
  uploadService,
  type UploadKind,
  type UploadRefusal,
} from './service.ts'

interface Received {
  file: Buffer | null
  pathPrefix: string | undefined
}

/** Reads the one file part, whatever its field name, and the text fields; null when the form is malformed. */
async function receive(request: FastifyRequest): Promise<Received | null> {
  try {
    return await readParts(request)
  } catch (error) {
    // Limits (a file over the size) carry their own status; anything else is a body that is not a form.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error
    return null
  }
}

async function readParts(request: FastifyRequest): Promise<Received> {
  const received: Received = { file: null, pathPrefix: undefined }
  for await (const part of request.parts({
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 },
  })) {
    if (part.type === 'file') {
      received.file = await part.toBuffer()
    } else if (part.fieldname === 'pathPrefix' && typeof part.value === 'string') {
      received.pathPrefix = part.value
    }
  }
  return received
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid'
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(size - Number(match[2]), 0)
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start > end || start >= size) return 'invalid'
  return { start, end }
}

export { MSG_UPLOAD_QUOTA, MSG_UPLOAD_RATE } from './service.ts'

export function fileRoutes(app: App, ctx: AppContext) {
  const uploads = uploadService(ctx.db, ctx.clock, ctx.config)

  async function upload(kind: UploadKind, request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) return plain(reply, 400, '请以表单上传文件')
    const ownerId = request.ownerId as number
    const received = await receive(request)
    if (!received) return plain(reply, 400, '上传的表单格式有误')
    const { file, pathPrefix } = received
    if (!file || file.length === 0) return plain(reply, 400, '没有收到文件')

    const folder = kind === 'photo' ? photoFolder(pathPrefix) : VOICE_FOLDER
    if (!folder) return plain(reply, 400, '不支持的存放目录')

    const type = await sniff(kind, file)
    if (!type) return plain(reply, 415, kind === 'photo' ? '只能上传图片' : '只能上传音频')
    if (kind === 'photo') {
      const check = checkPhoto(type.ext, file)
      if (check === 'broken') return plain(reply, 415, '图片已损坏，无法识别')
      if (check === 'too large') return plain(reply, 415, '图片尺寸过大')
    }

    // Cheap refusals first (the rate, a full quota), before a photo costs a decode; the answer inside the
    // turn is the one that counts.
    const early = await uploads.overLimit(ownerId, 0)
    if (early) return plain(reply, ...early)
    let data = file
    if (kind === 'photo') {
      const prepared = await preparePhoto(type.ext, file)
      if (prepared === 'broken') return plain(reply, 415, '图片已损坏，无法识别')
      data = prepared.data
    }
    // The quota counts what is kept: the photo as stored, not as sent.
    const over = await uploads.overLimit(ownerId, data.length)
    if (over) return plain(reply, ...over)

    const name = storedName(type.ext)
    // Written aside first: the file appears under its address only once its row exists.
    const staged = await ctx.storage.stage(folder, name, data)
    let refused: UploadRefusal | null
    try {
      refused = await uploads.record({ folder, name, mime: type.mime, size: data.length, ownerId })
    } catch (error) {
      await staged.discard()
      throw error
    }
    if (refused) {
      await staged.discard()
      return plain(reply, ...refused)
    }
    try {
      await staged.commit()
    } catch (error) {
      await uploads.remove(folder, name)
      await staged.discard()
      throw error
    }
    return plain(reply, 200, ctx.uploads.address(ctx.baseUrl(request), `uploads/${folder}/${name}`))
  }

  const uploadConfig = { auth: 'required', refusals: 'http' } as const
  // Counted from the answer, whatever refused it: the form, the type, the limits, or the size limit's error.
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url?.startsWith('/api/Sys/upload-')) ctx.metrics.uploadAnswered(reply.statusCode)
  })
  // The app reads the plain text body of a 200 as the file's address; refusals are text too, except the
  // sign-in refusal and the size limit, which come as the error envelope.
  const uploadSchema = { response: { 200: Type.String(), '4xx': OrRefusal(Type.String()) } }
  app.post('/api/Sys/upload-img', { schema: uploadSchema, config: uploadConfig }, (request, reply) =>
    upload('photo', request, reply),
  )
  app.post('/api/Sys/upload-audio', { schema: uploadSchema, config: uploadConfig }, (request, reply) =>
    upload('voice', request, reply),
  )

  /**
   * A private file opens with the signature of the address it was handed out under, or for its owner's
   * token; anything else answers as a file that does not exist, so a refusal tells nothing about the file.
   */
  async function mayRead(request: FastifyRequest, folder: string, name: string, ownerId: number | null) {
    if (isPublicFolder(folder)) return true
    if (ctx.uploads.opens(folder, name, request.query as Record<string, unknown>)) return true
    const token = authorizeHeader(request)
    return ownerId !== null && token !== '' && (await ctx.accounts.ownerForToken(token)) === ownerId
  }

  // A variant being made, by its stored name, so that requests at the same moment make it once.
  const making = new Map<string, Promise<Served>>()
  type Served = { name: string; size: number | null }

  /** The stored picture at `width` (made and stored on the first request), or the original, with its size. */
  function variant(folder: string, name: string, mime: string, width: number): Promise<Served> {
    const stored = variantName(name, width)
    const key = `${folder}/${stored}`
    let run = making.get(key)
    if (!run) {
      run = (async (): Promise<Served> => {
        const size = await ctx.storage.size(folder, stored)
        if (size !== null) return { name: stored, size }
        const data = await variantOf(mime, await readWhole(ctx.storage, folder, name), width)
        if (!data) {
          app.log.warn({ folder, name }, 'a stored picture could not be decoded for a smaller size')
          return { name, size: await ctx.storage.size(folder, name) }
        }
        await ctx.storage.save(folder, stored, data)
        return { name: stored, size: data.length }
      })().finally(() => making.delete(key))
      making.set(key, run)
    }
    return run
  }

  app.get<{ Params: { folder: string; name: string }; Querystring: { w?: unknown } }>(
    '/uploads/:folder/:name',
    async (request, reply) => {
      const { folder, name } = request.params
      if (!FOLDER_NAME.test(folder) || !FILE_NAME.test(name)) return reply.callNotFound()
      // A few widths only: any width on demand would let anyone fill the storage with copies.
      const { w } = request.query
      const width = typeof w === 'string' && /^[0-9]{1,5}$/.test(w) ? Number(w) : null
      if (w !== undefined && (width === null || !VARIANT_WIDTHS.includes(width)))
        return plain(reply, 400, `图片宽度只能是${VARIANT_WIDTHS.join('、')}`)
      const known = await uploads.find(folder, name)
      if (!known || !(await mayRead(request, folder, name, known.ownerId))) return reply.callNotFound()
      const { name: served, size } =
        width !== null && hasVariants(known.mime)
          ? await variant(folder, name, known.mime, width)
          : { name, size: await ctx.storage.size(folder, name) }
      if (size === null) return reply.callNotFound()

      reply
        .header('content-type', known.mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        // The phone shells show pictures and play voice notes from an origin of their own.
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('accept-ranges', 'bytes')
        // Published pictures never change under their random names. Residents' files are kept by no cache at
        // all: their address opens them only for a while, and a kept copy would outlive that.
        .header(
          'cache-control',
          isPublicFolder(folder) ? 'private, max-age=31536000, immutable' : 'private, no-store',
        )

      // Voice notes are played by media elements, which ask for byte ranges.
      const range = parseRange(request.headers.range, size)
      if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${size}`).send()
      // A HEAD asks for the size only: the file is not opened (in a bucket, that is a request of its own).
      const body = (part?: { start: number; end: number }) =>
        request.method === 'HEAD' ? Readable.from([]) : ctx.storage.read(folder, served, part)
      if (range) {
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', range.end - range.start + 1)
          .send(await body(range))
      }
      return reply.header('content-length', size).send(await body())
    },
  )
}
