import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App, AppContext } from '../../context.ts'
import { FILE_NAME, FOLDER_NAME } from '../../providers/storage.ts'
import { MAX_UPLOAD_BYTES, VOICE_FOLDER, photoFolder, sniff, storedName, type UploadKind } from './service.ts'
import { uploadStore } from './store.ts'

interface Received {
  file: Buffer | null
  pathPrefix: string | undefined
}

/** Reads the one file part, whatever its field name, and the text fields. */
async function receive(request: FastifyRequest): Promise<Received> {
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

export function fileRoutes(app: App, ctx: AppContext) {
  const store = uploadStore(ctx.db)

  async function upload(kind: UploadKind, request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) return plain(reply, 400, '请以表单上传文件')
    const { file, pathPrefix } = await receive(request)
    if (!file || file.length === 0) return plain(reply, 400, '没有收到文件')

    const folder = kind === 'photo' ? photoFolder(pathPrefix) : VOICE_FOLDER
    if (!folder) return plain(reply, 400, '不支持的存放目录')

    const type = await sniff(kind, file)
    if (!type) return plain(reply, 415, kind === 'photo' ? '只能上传图片' : '只能上传音频')

    const name = storedName(type.ext)
    await ctx.storage.save(folder, name, file)
    await store.record({
      folder,
      name,
      mime: type.mime,
      size: file.length,
      ownerId: request.ownerId,
      createdAt: ctx.clock(),
    })
    return plain(reply, 200, `${ctx.baseUrl(request)}uploads/${folder}/${name}`)
  }

  const uploadConfig = { auth: 'required', refusals: 'http' } as const
  app.post('/api/Sys/upload-img', { config: uploadConfig }, (request, reply) =>
    upload('photo', request, reply),
  )
  app.post('/api/Sys/upload-audio', { config: uploadConfig }, (request, reply) =>
    upload('voice', request, reply),
  )

  app.get<{ Params: { folder: string; name: string } }>('/uploads/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params
    if (!FOLDER_NAME.test(folder) || !FILE_NAME.test(name)) return reply.callNotFound()
    const known = await store.find(folder, name)
    const size = known ? await ctx.storage.size(folder, name) : null
    if (!known || size === null) return reply.callNotFound()

    reply
      .header('content-type', known.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('accept-ranges', 'bytes')
      // Stored names are random and never reused, so a file never changes under its address.
      .header('cache-control', 'public, max-age=31536000, immutable')

    // Voice notes are played by media elements, which ask for byte ranges.
    const range = parseRange(request.headers.range, size)
    if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${size}`).send()
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(ctx.storage.read(folder, name, range))
    }
    return reply.header('content-length', size).send(ctx.storage.read(folder, name))
  })
}
