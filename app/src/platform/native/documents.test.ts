import { describe, expect, it, vi } from 'vitest'
import { phoneDocuments, type DocumentFiles } from './documents'

// The file system and viewer plugins faked at their bridge: what reaches them, and what is left in the cache.

function plugins(over: { path?: string } = {}) {
  let arrive: (r: { path?: string }) => void = () => {}
  const files = {
    downloadFile: vi.fn(
      (_opts: Parameters<DocumentFiles['downloadFile']>[0]) =>
        new Promise<{ path?: string }>((resolve) => (arrive = resolve)),
    ),
    getUri: vi.fn(async () => ({ uri: 'file:///var/mobile/Caches/documents/d1.pdf' })),
    deleteFile: vi.fn(async () => {}),
  }
  const viewer = {
    openDocumentFromLocalPath: vi.fn(async () => {}),
  }
  const documents = phoneDocuments(files, viewer, () => 'd1')
  return { files, viewer, documents, arrive: () => arrive({ path: over.path }) }
}

describe('documents on the phones', () => {
  it.each([
    ['a file path', '/data/cache/documents/d1.pdf', '/data/cache/documents/d1.pdf'],
    ['no path (asks the plugin for the address)', undefined, '/var/mobile/Caches/documents/d1.pdf'],
  ])('downloads into the cache under its own name and opens %s in the viewer', async (_, path, shown) => {
    const { files, viewer, documents, arrive } = plugins({ path })
    const download = documents.download({
      url: 'https://property.example/api/Sys/pdf?url=../../etc/passwd',
      headers: { Authorize: 't1' },
    })
    expect(files.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'documents/d1.pdf', directory: 'CACHE', headers: { Authorize: 't1' } }),
    )
    arrive()
    const { filePath } = await download.promise
    await documents.open({ filePath })
    expect(viewer.openDocumentFromLocalPath).toHaveBeenCalledWith({ path: shown })
    expect(files.deleteFile).not.toHaveBeenCalled()
  })

  it('throws away a document that arrives after the screen stopped it', async () => {
    const { files, documents, arrive } = plugins({ path: '/data/cache/documents/d1.pdf' })
    const download = documents.download({ url: 'https://property.example/r.pdf' })
    download.abort()
    arrive()
    await expect(download.promise).rejects.toThrow(/stopped/)
    await vi.waitFor(() =>
      expect(files.deleteFile).toHaveBeenCalledWith({ path: 'documents/d1.pdf', directory: 'CACHE' }),
    )
  })

  it('keeps a document the viewer has, even when its screen stops afterwards', async () => {
    const { files, documents, arrive } = plugins({ path: '/data/cache/documents/d1.pdf' })
    const download = documents.download({ url: 'https://property.example/r.pdf' })
    arrive()
    await documents.open(await download.promise)
    download.abort()
    await Promise.resolve()
    expect(files.deleteFile).not.toHaveBeenCalled()
  })
})
