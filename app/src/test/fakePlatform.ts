/*
 * Replaces the methods of the shared `platform` object with spies and returns one object that
 * holds both what the app asked for and the answers it gets. The spies read that object on each
 * call, so a test can change an answer midway. Handlers the app registers are kept in lists that
 * `receive`, `tap` and `pressBack` run through to play device events. Call it before the code
 * under test starts, since earlier calls are not recorded.
 */
import { vi } from 'vitest'
import {
  platform,
  type CredentialKey,
  type DownloadState,
  type PickedImage,
  type PushMessageEvent,
} from '@/platform'

export interface FakePlatformOptions {
  os?: string
  version?: string
  /**
   * Copied into the fake's own store, so what the app writes does not change the object passed in.
   */
  credentials?: Partial<Record<CredentialKey, string>>
  clientId?: string
  /** The answer to every confirmation dialog (default: confirmed). */
  confirm?: boolean
  /** What the image picker returns, in turn (default: cancelled). */
  picks?: (PickedImage | null)[]
}

/**
 * Replaces every device facility with an in-memory fake that records what the code asked for.
 * The spies are restored after each test.
 */
export function fakePlatform(opts: FakePlatformOptions = {}) {
  // Spies and test share this one object: after `device.os = 'x'`, the next getOsName() returns
  // 'x'.
  const state = {
    toasts: [] as string[],
    toastCalls: [] as { title: string; duration?: number }[],
    /** Every title the waiting sign was shown with. */
    loadingShown: [] as string[],
    /** The waiting sign's current title, or null when hidden. */
    loading: null as string | null,
    confirms: [] as { title: string; content: string; confirmText?: string; cancelText?: string }[],
    confirmAnswer: opts.confirm ?? true,
    waitingTitles: [] as string[],
    waitingOpen: false,
    credentials: { ...opts.credentials } as Partial<Record<CredentialKey, string>>,
    credentialWrites: [] as { key: CredentialKey; value: string }[],
    notifications: [] as { title: string; body: string; payload: string }[],
    opened: [] as string[],
    reloads: 0,
    exits: 0,
    picks: [...(opts.picks ?? [])],
    os: opts.os ?? 'web',
    version: opts.version ?? '1.0.0',
    clientId: opts.clientId ?? 'test-client',
  }
  // Handlers still registered, in order of registration. They stay out of the returned object, so
  // a test reaches them only by playing an event.
  const receivers: ((m: PushMessageEvent) => void)[] = []
  const tappers: ((p: string) => void)[] = []
  const backs: (() => void)[] = []
  const streams: ((m: unknown) => void)[] = []

  const ui = platform.ui
  // `toasts` holds the titles alone for short assertions; `toastCalls` holds the caller's own
  // object, for checks on the duration.
  vi.spyOn(ui, 'toast').mockImplementation((o) => {
    state.toasts.push(o.title)
    state.toastCalls.push(o)
  })
  vi.spyOn(ui, 'showLoading').mockImplementation((o) => {
    state.loadingShown.push(o.title)
    state.loading = o.title
  })
  // Clears only the current title; `loadingShown` keeps its history. Shows are not counted, so one
  // hide ends any number of them.
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {
    state.loading = null
  })
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    state.confirms.push(o)
    return { confirm: state.confirmAnswer }
  })
  vi.spyOn(ui.waiting, 'open').mockImplementation((o) => {
    state.waitingOpen = true
    state.waitingTitles.push(o.title)
  })
  // Shares the list with open(): opening with 'A' and then setting 'B' leaves ['A', 'B'].
  vi.spyOn(ui.waiting, 'setTitle').mockImplementation((o) => {
    state.waitingTitles.push(o.title)
  })
  vi.spyOn(ui.waiting, 'close').mockImplementation(() => {
    state.waitingOpen = false
  })

  // A key without a value reads as '', never undefined.
  vi.spyOn(platform.credentials, 'get').mockImplementation(async (k) => state.credentials[k] ?? '')
  // A later get() sees the new value, while the log keeps each write: setting one key twice leaves
  // one credential and two entries.
  vi.spyOn(platform.credentials, 'set').mockImplementation(async (k, v) => {
    state.credentials[k] = v
    state.credentialWrites.push({ key: k, value: v })
  })

  const push = platform.push
  vi.spyOn(push, 'getClientInfo').mockImplementation(async () => ({ clientId: state.clientId }))
  vi.spyOn(push, 'onReceive').mockImplementation((h) => {
    receivers.push(h)
    return { remove: () => receivers.splice(receivers.indexOf(h), 1) }
  })
  vi.spyOn(push, 'onTap').mockImplementation((h) => {
    tappers.push(h)
    return { remove: () => tappers.splice(tappers.indexOf(h), 1) }
  })
  vi.spyOn(push, 'createLocalNotification').mockImplementation((n) => {
    state.notifications.push({ ...n })
  })
  vi.spyOn(push, 'subscribeStream').mockImplementation((h) => {
    streams.push(h)
    return { remove: () => streams.splice(streams.indexOf(h), 1) }
  })

  const sys = platform.system
  vi.spyOn(sys, 'getVersion').mockImplementation(() => state.version)
  vi.spyOn(sys, 'getOsName').mockImplementation(() => state.os)
  vi.spyOn(sys, 'openUrl').mockImplementation((o) => {
    state.opened.push(o.url)
  })
  // Only counted: the page lives on, so code after the reload() call still runs in the test.
  vi.spyOn(sys, 'reload').mockImplementation(() => {
    state.reloads++
  })
  vi.spyOn(sys, 'exitApp').mockImplementation(() => {
    state.exits++
  })
  vi.spyOn(sys, 'onBackButton').mockImplementation((h) => {
    backs.push(h)
    return { remove: () => backs.splice(backs.indexOf(h), 1) }
  })

  // The update download is scripted by the test: `update.finish(...)` drives the callbacks.
  const update = {
    downloads: [] as string[],
    started: 0,
    startError: null as Error | null,
    onState: null as null | ((s: DownloadState, received?: number, total?: number) => void),
    onComplete: null as null | ((status: number, filePath: string) => void),
    signatureOk: true,
    installError: null as Error | null,
    installed: [] as string[],
  }
  // Keeps the app's callbacks so that the test can play progress and completion by calling
  // `update.onState` and `update.onComplete`. Both are null until the first download, and a second
  // download replaces them.
  vi.spyOn(sys.update, 'download').mockImplementation((o) => {
    update.downloads.push(o.url)
    update.onState = o.onState
    update.onComplete = o.onComplete
    return {
      start() {
        // Thrown synchronously, before the count: a failed start leaves `started` as it was,
        // though the URL is already in `downloads`.
        if (update.startError) throw update.startError
        update.started++
      },
    }
  })
  vi.spyOn(sys.update, 'verifySignature').mockImplementation(async () => update.signatureOk)
  vi.spyOn(sys.update, 'install').mockImplementation(async (o) => {
    // Being in an async function, this rejects the promise, and `installed` lists only the
    // installs that went through.
    if (update.installError) throw update.installError
    update.installed.push(o.filePath)
  })

  // Web pages are recorded, never loaded: `pages` lists each one with the tops it was placed at.
  const web = {
    pages: [] as { url: string; tops: number[]; closed: boolean }[],
  }
  vi.spyOn(platform.webview, 'open').mockImplementation(({ url }) => {
    // The handle returned below updates this same record: placing at 44 and then 88 gives tops
    // [44, 88], and a closed page stays listed with `closed` true.
    const page = { url, tops: [] as number[], closed: false }
    web.pages.push(page)
    return {
      place: ({ top }) => void page.tops.push(top),
      close: () => void (page.closed = true),
    }
  })

  // Downloads are finished by the test (`succeed`/`fail`), also after abort(), to play a late end.
  const documents = {
    downloads: [] as {
      url: string
      headers: Record<string, string>
      aborted: boolean
      succeed(filePath: string): void
      fail(error?: Error): void
    }[],
    opened: [] as string[],
    /** When set, the viewer refuses to open the document. */
    openError: null as Error | null,
  }
  vi.spyOn(platform.documents, 'download').mockImplementation(({ url, headers }) => {
    let succeed!: (filePath: string) => void
    let fail!: (error?: Error) => void
    // The executor runs at once, so `succeed` and `fail` are assigned before the record below
    // picks them up.
    const promise = new Promise<{ filePath: string }>((resolve, reject) => {
      succeed = (filePath) => resolve({ filePath })
      fail = (error) => reject(error ?? new Error('download failed'))
    })
    const record = { url, headers: { ...headers }, aborted: false, succeed, fail }
    documents.downloads.push(record)
    // Abort only sets the flag and leaves the promise pending. The first `succeed` or `fail`
    // settles it; later ones have no effect.
    return { promise, abort: () => void (record.aborted = true) }
  })
  vi.spyOn(platform.documents, 'open').mockImplementation(async ({ filePath }) => {
    if (documents.openError) throw documents.openError
    documents.opened.push(filePath)
  })

  // Full-screen previews are recorded, never drawn.
  const previews: { urls: string[]; current: number }[] = []
  vi.spyOn(platform.preview, 'show').mockImplementation(async ({ urls, current = 0 }) => {
    previews.push({ urls: [...urls], current })
  })

  vi.spyOn(platform.orientation, 'lockPortrait').mockImplementation(async () => {})
  // Takes picks from the front; once they run out, each further pick counts as cancelled.
  vi.spyOn(platform.images, 'pick').mockImplementation(async () => state.picks.shift() ?? null)
  vi.spyOn(platform.screen, 'statusBarHeight').mockImplementation(() => 0)
  vi.spyOn(platform.screen, 'width').mockImplementation(() => 375)

  // Object.assign returns `state` itself. A spread copy would cut the link: counters such as
  // `reloads` would stay at 0 for the test, and a changed `confirmAnswer` would not reach the spy.
  return Object.assign(state, {
    update,
    web,
    documents,
    previews,
    /** Delivers a push message to the registered receive handlers. */
    receive(msg: PushMessageEvent) {
      // Walks a copy, because a handler that removes itself would otherwise shift the list and
      // make the loop skip the next one.
      for (const h of [...receivers]) h(msg)
    },
    /** Taps a notification with this payload. */
    tap(payload: string) {
      for (const h of [...tappers]) h(payload)
    },
    /** The system back action. */
    pressBack() {
      for (const h of [...backs]) h()
    },
    /** The next image the picker returns. */
    pickNext(image: PickedImage | null) {
      // Goes to the end of the queue, so it is the very next pick only when no earlier ones are
      // waiting.
      state.picks.push(image)
    },
  })
}

export type FakePlatform = ReturnType<typeof fakePlatform>
