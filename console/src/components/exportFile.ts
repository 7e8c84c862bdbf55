// Downloading a list's spreadsheet: the file's name from the answer's header, the bytes as they arrive (for
// the button's progress), and a refusal as the server worded it.
import { ApiError, withQuery, type Query } from '@/api/client.ts'

const REFUSED: Record<number, string> = {
  401: '请先登录',
  403: '没有权限导出此列表',
}

/** The file name a `content-disposition` header gives: the UTF-8 `filename*` first, else the plain one. */
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback
  const encoded = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header)?.[1]
  if (encoded) {
    try {
      return decodeURIComponent(encoded)
    } catch {
      // A malformed name falls through to the plain one.
    }
  }
  return /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1] || fallback
}

/**
 * Asks for the export at `url` with the list's filters and reads it whole; `progress` hears the bytes so far.
 * A refusal rejects with an ApiError carrying the server's message.
 */
export async function fetchExport(
  url: string,
  query: Query,
  progress: (bytes: number) => void = () => {},
): Promise<{ name: string; blob: Blob }> {
  let response: Response
  try {
    response = await fetch(withQuery(url, query), { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { errorMsg?: unknown } | null
    const message =
      typeof body?.errorMsg === 'string'
        ? body.errorMsg
        : (REFUSED[response.status] ?? `导出失败（${response.status}）`)
    throw new ApiError(response.status, message)
  }
  // The bytes are counted on a copy of the answer while the answer itself is read whole: the file is handed
  // over only once the browser has the whole answer, not merely the last bytes the counter saw.
  const counted = (async () => {
    const reader = response.clone().body?.getReader()
    if (!reader) return
    let bytes = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      bytes += value.byteLength
      progress(bytes)
    }
  })()
  let blob: Blob
  try {
    ;[blob] = await Promise.all([response.blob(), counted])
  } catch {
    // The server breaks a file off when it cannot finish it: never hand over half a file.
    throw new ApiError(0, '导出中断，请重试')
  }
  const type = response.headers.get('content-type') ?? 'application/octet-stream'
  return {
    name: attachmentName(response.headers.get('content-disposition'), 'export.xlsx'),
    blob: blob.type ? blob : new Blob([blob], { type }),
  }
}

/** Hands a file to the browser as a download. */
export function saveFile(name: string, blob: Blob): void {
  const address = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the bytes by the next turn; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(address), 0)
}
