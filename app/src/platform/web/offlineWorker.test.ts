import { describe, expect, it, vi } from 'vitest'
import { reloadWithNewestBuild } from './offlineWorker'

/** A worker of the fake registration: its state changes as the browser would report them. */
class FakeWorker extends EventTarget {
  posted: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown) {
    this.posted.push(message)
  }
  become(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

function browserWith(registration: Partial<ServiceWorkerRegistration> | undefined) {
  const container = new EventTarget() as EventTarget & { getRegistration: () => Promise<unknown> }
  container.getRegistration = () => Promise.resolve(registration)
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container })
  const reload = vi.fn()
  vi.stubGlobal('location', { reload })
  return { container, reload }
}

describe('taking the update the resident accepted', () => {
  it('lets a newer build that is already waiting take over, and reloads once it has', async () => {
    const waiting = new FakeWorker('installed')
    const { container, reload } = browserWith({
      waiting: waiting as never,
      update: () => Promise.resolve() as never,
    })
    await reloadWithNewestBuild()
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }])
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('waits for a build still installing, and reloads into the kept one if it fails', async () => {
    const installing = new FakeWorker('installing')
    const registration = {
      waiting: null,
      installing: installing as never,
      update: () => Promise.resolve() as never,
    }
    const { reload } = browserWith(registration)
    await reloadWithNewestBuild()
    expect(installing.posted).toEqual([])
    installing.become('installed')
    expect(installing.posted).toEqual([{ type: 'SKIP_WAITING' }])

    expect(reload).not.toHaveBeenCalled()

    const broken = new FakeWorker('installing')
    const again = browserWith({
      waiting: null,
      installing: broken as never,
      update: () => Promise.resolve() as never,
    })
    await reloadWithNewestBuild()
    broken.become('redundant')
    expect(broken.posted).toEqual([])
    expect(again.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['without a worker', undefined],
    [
      'with nothing newer on the server',
      { waiting: null, installing: null, update: () => Promise.resolve() },
    ],
    [
      'offline, where the check fails',
      { waiting: null, installing: null, update: () => Promise.reject(new TypeError('offline')) },
    ],
  ])('is a plain reload %s', async (_case, registration) => {
    const { reload } = browserWith(registration as never)
    await reloadWithNewestBuild()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
