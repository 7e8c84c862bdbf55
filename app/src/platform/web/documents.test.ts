/*
 * Follows a document from download through the viewer to the release of its object address.
 * Requests are answered by mockServer, while overlayState and the page show what the viewer
 * displays. The revoked list records each address given back, which is how the cases tell who
 * still owns a document: the download until it is shown, the viewer afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { config } from '@/core/config'
import { mockServer, type Reply } from '@/test'
import { webDocuments } from './documents'
import { closeDocument, overlayState } from './overlayState'
import { webSystem } from './system'

/**
 * Opening checks only the first five characters, '%PDF-', so this stub is enough of a PDF.
 */
const PDF = '%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF'
const URL_OF = (path: string) => config.baseUrl + path

/**
 * Turns a rejection into a value. It also attaches a handler at once, so a promise that fails
 * while the test is busy elsewhere is not reported as unhandled.
 */
async function settled<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await p }
  } catch (error) {
    return { error }
  }
}

describe('web documents', () => {
  let revoked: string[]

  beforeEach(() => {
    revoked = []
    // Taken before the spy replaces it, so the mock can record the address and still really revoke
    // it.
    const revoke = URL.revokeObjectURL.bind(URL)
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
      revoked.push(u)
      revoke(u)
    })
  })

  afterEach(() => {
    // The overlay state is shared by the whole module, so a document left open would still be
    // showing in the next case.
    closeDocument()
  })

  it('downloads with the given headers and shows the PDF over the app until "关闭"', async () => {
    const server = mockServer().on('GET', 'api/receipt', { body: PDF })
    const job = webDocuments.download({
      url: URL_OF('api/receipt?no=A1&sign=x'),
      headers: { Authorize: 'tok' },
    })
    const { filePath } = await job.promise
    expect(server.calls.map((c) => [c.url, c.headers])).toEqual([
      ['api/receipt?no=A1&sign=x', { Authorize: 'tok' }],
    ])
    expect(filePath).toMatch(/^blob:/)

    await webDocuments.open({ filePath })
    // Vue updates the page on the next tick, so the viewer can be looked up only after this.
    await nextTick()
    expect(overlayState.document?.url).toBe(filePath)
    const viewer = document.querySelector('[data-test="document-viewer"]')!
    expect(viewer.querySelector('iframe')!.getAttribute('src')).toBe(filePath)

    // Leaving the PDF screen (abort) does not take the document from the viewer.
    job.abort()
    expect(revoked).toEqual([])
    ;(viewer.querySelector('[data-test="document-close"]') as HTMLButtonElement).click()
    await nextTick()
    expect(overlayState.document).toBeNull()
    expect(document.querySelector('[data-test="document-viewer"]')).toBeNull()
    expect(revoked).toEqual([filePath])
  })

  // The download itself succeeds, since any body is wrapped as a PDF blob. It is open() that reads
  // the first bytes, finds '<scri' instead of '%PDF-', releases the address and throws.
  it('refuses to show what is not a PDF, whatever the server called it', async () => {
    mockServer().on('GET', 'docs/page', { body: '<script>alert(document.cookie)</script>' })
    const { filePath } = await webDocuments.download({ url: URL_OF('docs/page') }).promise
    const opened = await settled(webDocuments.open({ filePath }))
    expect(opened.error).toBeInstanceOf(Error)
    expect(overlayState.document).toBeNull()
    expect(revoked).toEqual([filePath])
  })

  it.each<[string, Reply]>([
    ['HTTP 404', { status: 404 }],
    ['HTTP 500', { status: 500 }],
    ['no answer', { networkError: true }],
  ])('fails on %s', async (_, reply) => {
    mockServer().on('GET', 'docs/x.pdf', reply)
    const result = await settled(webDocuments.download({ url: URL_OF('docs/x.pdf') }).promise)
    expect(result.error).toBeDefined()
  })

  it('gives up after 60000 ms', async () => {
    // Must come before the download, which sets its timeout timer as soon as it is called.
    vi.useFakeTimers()
    mockServer().on('GET', 'docs/x.pdf', { hang: true })
    const result = settled(webDocuments.download({ url: URL_OF('docs/x.pdf') }).promise)
    // One millisecond short of the limit: 59,999 leaves the download pending, and the 1 added
    // below reaches 60,000 and aborts it.
    await vi.advanceTimersByTimeAsync(59_999)
    let done = false
    void result.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(((await result).error as Error).message).toMatch(/timed out/)
  })

  it('stops a download that is still running', async () => {
    mockServer().on('GET', 'docs/x.pdf', { hang: true })
    const job = webDocuments.download({ url: URL_OF('docs/x.pdf') })
    job.abort()
    const result = await settled(job.promise)
    // The timeout flag is still false here, so the abort error passes through instead of becoming
    // the timeout message.
    expect((result.error as Error).name).toBe('AbortError')
  })

  it('the back button closes an open document before it goes back in the app', async () => {
    mockServer().on('GET', 'docs/x.pdf', { body: PDF })
    const backs = vi.fn()
    const sub = webSystem.onBackButton(backs)
    const { filePath } = await webDocuments.download({ url: URL_OF('docs/x.pdf') }).promise
    await webDocuments.open({ filePath })
    // The open document uses up this first back, so the subscriber hears only the second one.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(overlayState.document).toBeNull()
    expect(backs).not.toHaveBeenCalled()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(backs).toHaveBeenCalledTimes(1)
    sub.remove()
  })
})
