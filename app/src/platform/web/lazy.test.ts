/*
 * Checks the wrappers that load code on first use, above all what happens when the caller changes
 * its mind while the load is still pending. pendingLoad holds the load open so a case can stop or
 * discard first and only then let the code arrive. Fakes stand behind the wrappers and show
 * whether the call was passed on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DocumentsFacility, RecorderFacility } from '../types'
import { lazyDocuments, lazyPayment, lazyRecorder } from './index'
import { onFirstUse } from './lazy'

/** A load the test finishes when it wants, to act while the code is still on its way. */
function pendingLoad<T>(value: T) {
  // Assigned only once load has been called, so finish() works only after the wrapper has asked
  // for the code.
  let finish!: () => void
  const load = vi.fn(() => new Promise<T>((resolve) => (finish = () => resolve(value))))
  return { load, finish: () => finish() }
}

function fakeRecorder(): RecorderFacility & { starts: number } {
  return {
    starts: 0,
    async start() {
      this.starts++
    },
    stop: vi.fn(async () => null),
    discard: vi.fn(),
  }
}

describe('code loaded on first use', () => {
  it('loads once, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue('module')
    const get = onFirstUse(load)
    await expect(get()).rejects.toThrow('chunk lost')
    expect(await get()).toBe('module')
    expect(await get()).toBe('module')
    // Three gets but two loads: the first rejects and is forgotten, the second loads again, the
    // third reuses that result.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['stopped', (r: RecorderFacility) => void r.stop()],
    ['discarded', (r: RecorderFacility) => r.discard()],
  ])('never starts a recording %s while the recorder loads', async (_how, end) => {
    const inner = fakeRecorder()
    const { load, finish } = pendingLoad<RecorderFacility>(inner)
    const recorder = lazyRecorder(load)
    const started = recorder.start()
    end(recorder)
    finish()
    await started
    // start() took number 1 and stop or discard raised the count to 2, so when the load ends the
    // numbers differ and the inner start is skipped.
    expect(inner.starts).toBe(0)
    // The next recording starts as usual.
    await recorder.start()
    expect(inner.starts).toBe(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('never starts a download stopped while its code loads, and rejects it as stopped', async () => {
    const download = vi.fn()
    const { load, finish } = pendingLoad<DocumentsFacility>({ download, open: vi.fn() })
    const pending = lazyDocuments(load).download({ url: 'https://example.test/r.pdf' })
    pending.abort()
    finish()
    await expect(pending.promise).rejects.toMatchObject({ name: 'AbortError' })
    // The stop is checked after the load but before the inner download is called, so no request is
    // ever made.
    expect(download).not.toHaveBeenCalled()
  })

  // Only the load is caught and turned into this answer. cancelled stays false because the
  // resident did not call the payment off.
  it('answers a payment whose code cannot load as failed, not cancelled, without rejecting', async () => {
    const payment = lazyPayment(() => Promise.reject(new Error('offline')))
    await expect(payment.pay({ provider: 'alipay', amount: 1, order: 'o' } as never)).resolves.toEqual({
      paid: false,
      cancelled: false,
    })
  })
})
