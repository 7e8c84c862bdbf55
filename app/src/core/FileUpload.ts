import { platform } from '@/platform'
import { config } from './config'
import { globalData } from './globalData'

const UPLOADING = '正在上传'
const DONE = '上传成功'
const FAILED = '上传失败'

async function post(path: string, form: FormData): Promise<string | null> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), config.timeoutMs)
  try {
    // Not through ApiClient: no "正在加载..." and no envelope rule. The server only keeps uploads
    // of a signed-in resident, so the raw token goes along.
    const res = await fetch(config.baseUrl + path, {
      method: 'POST',
      headers: { Authorize: globalData.token },
      body: form,
      signal: abort.signal,
      credentials: 'omit',
    })
    const text = await res.text()
    return res.status === 200 ? text : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file'
}

/**
 * Lets the resident pick one photo and uploads it into the server folder `pathPrefix`. Resolves the
 * stored file's address, or null when nothing was picked or the upload failed (the caller then keeps
 * its earlier picture). The face photo names its file part "file"; every other upload names it after
 * the picked file's local path.
 */
export async function uploadPhoto(opts: {
  pathPrefix: string
  fieldName?: 'file' | 'path'
}): Promise<string | null> {
  let picked: Awaited<ReturnType<typeof platform.images.pick>>
  try {
    picked = await platform.images.pick({ count: 1 })
  } catch {
    return null
  }
  if (!picked) return null
  platform.ui.showLoading({ title: UPLOADING })
  const form = new FormData()
  form.append('pathPrefix', opts.pathPrefix)
  form.append(opts.fieldName === 'file' ? 'file' : picked.path, picked.file, fileName(picked.path))
  const address = await post('api/Sys/upload-img', form)
  platform.ui.hideLoading()
  platform.ui.toast({ title: address === null ? FAILED : DONE })
  return address
}

/**
 * Uploads a recorded voice note (no picking, no waiting sign). The file part is named after the recording's
 * local `path` (the recorder's note path; a File's own name when none is given).
 */
export async function uploadVoice(
  file: Blob & { name?: string },
  path: string = file.name || 'voice.webm',
): Promise<string | null> {
  const form = new FormData()
  form.append(path, file, fileName(path))
  const address = await post('api/Sys/upload-audio', form)
  platform.ui.toast({ title: address === null ? FAILED : DONE })
  return address
}
