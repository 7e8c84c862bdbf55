// One interface per device facility. Screens and core code use only these; the web and native
// implementations behind them are the only places that touch browser or Capacitor APIs.

export interface Subscription {
  remove(): void
}

export interface UiFacility {
  /** A text toast without icon; a new toast replaces the one showing. */
  toast(opts: { title: string; duration?: number }): void
  /** The single waiting sign, without mask; independent of toasts. */
  showLoading(opts: { title: string }): void
  hideLoading(): void
  confirm(opts: {
    title: string
    content: string
    confirmText?: string
    cancelText?: string
  }): Promise<{ confirm: boolean }>
  /** A modal waiting window whose title can change while it shows. */
  waiting: {
    open(opts: { title: string }): void
    setTitle(opts: { title: string }): void
    close(): void
  }
}

export type CredentialKey = 'phone' | 'password' | 'token'

export interface CredentialsFacility {
  /** A missing entry reads as ''. */
  get(key: CredentialKey): Promise<string>
  set(key: CredentialKey, value: string): Promise<void>
}

export interface PushMessageEvent {
  title: string
  content: string
  payload: string
}

export interface PushFacility {
  getClientInfo(): Promise<{ clientId: string }>
  onReceive(handler: (msg: PushMessageEvent) => void): Subscription
  onTap(handler: (payload: string) => void): Subscription
  createLocalNotification(opts: { title: string; body: string; payload: string }): void
  /** The platform service's own message stream (Android); nothing on the web. */
  subscribeStream(handler: (msg: unknown) => void): Subscription
}

/** 1 started, 2 connected, 3 receiving, 4 finished. */
export type DownloadState = 1 | 2 | 3 | 4

export interface UpdateFacility {
  download(opts: {
    url: string
    onState(state: DownloadState, received?: number, total?: number): void
    onComplete(status: number, filePath: string): void
  }): { start(): void }
  verifySignature(opts: { filePath: string }): Promise<boolean>
  install(opts: { filePath: string }): Promise<void>
}

export interface SystemFacility {
  getVersion(): string
  /** "ios", "android" or "web". */
  getOsName(): string
  openUrl(opts: { url: string }): void
  reload(): void
  update: UpdateFacility
  /** The system back action (phone back key, browser back button). */
  onBackButton(handler: () => void): Subscription
  /** Leaves the app where the system allows it (phones); nothing in a browser. */
  exitApp(): void
}

export interface OrientationFacility {
  lockPortrait(): Promise<void>
}

export interface PickedImage {
  file: Blob
  /** The local path (phones) or file name (browser); also names the upload's file part. */
  path: string
}

export interface ImagesFacility {
  /** Resolves null when the resident cancels. */
  pick(opts: { count: 1 }): Promise<PickedImage | null>
}

export interface ScreenFacility {
  statusBarHeight(): number
  width(): number
}

/** A web page shown inside a screen. */
export interface WebPage {
  /** Pins the page's top edge `top` px below the top of the screen; from then on it reaches down to the bottom. */
  place(opts: { top: number }): void
  close(): void
}

export interface WebviewFacility {
  /**
   * Shows the page at `url` in the place that the layout gives `host`, until it is placed or closed. Only
   * http(s) addresses are loaded; anything else leaves the view empty.
   */
  open(opts: { host: HTMLElement; url: string }): WebPage
}

export interface RichTextFacility {
  /** The server's markup made safe to insert into the app's own page: no scripts, handlers, frames or forms. */
  sanitize(opts: { html: string }): Promise<string>
}

export interface DocumentDownload {
  /** Rejects on an HTTP error, a transport failure, the time-out, or abort(). */
  promise: Promise<{ filePath: string; blob?: Blob }>
  /** Stops the transfer; a file that arrives afterwards is thrown away. */
  abort(): void
}

export interface DocumentsFacility {
  download(opts: { url: string; headers?: Record<string, string> }): DocumentDownload
  /** Resolves once the downloaded document shows in the system's viewer; rejects when it cannot be shown. */
  open(opts: { filePath: string }): Promise<void>
}

/** One voice note being played; each player plays one source once. */
export interface AudioPlayer {
  /** Whether it is playing now (started and not yet ended, failed, paused or stopped). */
  readonly playing: boolean
  pause(): void
  /** Stops and rewinds; no further event is reported. */
  stop(): void
  /** Frees the player; no event is reported afterwards and it cannot play again. */
  release(): void
}

export interface AudioFacility {
  /**
   * Creates a player for `src` and starts it. `onPlay` is told when sound starts, `onEnd` once when the note
   * reaches its end or cannot be played (`failed`). Events stop after `stop()` or `release()`.
   */
  play(opts: { src: string; onPlay(): void; onEnd(info: { failed: boolean }): void }): AudioPlayer
}

export interface ImagePreviewFacility {
  /**
   * Shows the pictures full-screen over the app, starting at the one at `current`, until the resident taps or
   * goes back. Resolves once the preview is up; an empty list shows nothing.
   */
  show(opts: { urls: string[]; current?: number }): Promise<void>
}

/** A finished voice recording. */
export interface RecordedNote {
  /** The recording, typed with its format: AAC in MP4 where the device writes it (phones, Safari). */
  file: Blob
  /** The local path (phones) or a file name (browser), ending in the format's extension; names the upload's part. */
  path: string
  /** An address the audio player plays the note from; valid until the next note finishes or `discard()`. */
  src: string
}

/** The one microphone recorder; one recording at a time. */
export interface RecorderFacility {
  /** Starts a new recording. Rejects when the microphone cannot be had (refused permission, no device). */
  start(): Promise<void>
  /** Ends the recording: the finished note, or null when nothing was being recorded or nothing was captured. */
  stop(): Promise<RecordedNote | null>
  /** Ends a running recording without keeping it, and frees the last note's address. */
  discard(): void
}

/** The two payment services the app pays through. */
export type PaymentProvider = 'alipay' | 'wxpay'

/** The signed WeChat Pay order as the app hands it on; the phone side gives its fields to the SDK by the SDK's names. */
export interface WeChatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** One payment to start: Alipay takes the server's signed order text, WeChat Pay the signed order record. */
export type PaymentRequest = (
  { provider: 'alipay'; order: string } | { provider: 'wxpay'; order: WeChatPayOrder }
) & {
  /** The amount in yuan, for a cashier that shows it; the provider charges what the signed order says. */
  amount: number
}

export interface PaymentFacility {
  /**
   * Opens the provider's cashier for the order. Resolves `paid` true once the provider reports the payment
   * made, false when it failed or the resident cancelled (`cancelled` then tells which). Never rejects.
   */
  pay(request: PaymentRequest): Promise<{ paid: boolean; cancelled: boolean }>
}

export interface Platform {
  ui: UiFacility
  credentials: CredentialsFacility
  push: PushFacility
  system: SystemFacility
  orientation: OrientationFacility
  images: ImagesFacility
  screen: ScreenFacility
  webview: WebviewFacility
  richText: RichTextFacility
  documents: DocumentsFacility
  preview: ImagePreviewFacility
  audio: AudioFacility
  recorder: RecorderFacility
  payment: PaymentFacility
}
