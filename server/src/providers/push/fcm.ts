import { randomUUID } from 'node:crypto'
import type { Agent } from 'node:http'
import type { PushMessage } from '@orvanta/contract'
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app'
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging'
import {
  fitBody,
  GATEWAY_MESSAGE_BYTES,
  PushGatewayError,
  shownText,
  withinTime,
  type DeviceGateway,
} from './gateway.ts'
import type { FcmSettings } from './settings.ts'

/** Firebase Cloud Messaging (its HTTP v1 API), for Android phones. */
export class FcmGateway implements DeviceGateway {
  readonly name = 'fcm'
  private readonly app: App
  private readonly messaging: Messaging

  /** `httpAgent` carries every call (the token exchange too): a proxy's, or a test's. */
  constructor(
    settings: FcmSettings,
    private readonly timeoutMs: number,
    httpAgent?: Agent,
  ) {
    const { projectId, clientEmail, privateKey, file } = settings
    // The SDK takes `httpAgent` for the token exchange only when it reads the account from its file.
    const credential = file ? cert(file, httpAgent) : cert({ projectId, clientEmail, privateKey }, httpAgent)
    // Each server (several in one test process) has a Firebase app of its own.
    this.app = initializeApp({ credential, projectId, httpAgent }, `orvanta-${randomUUID()}`)
    this.messaging = getMessaging(this.app)
  }

  async send(token: string, message: PushMessage): Promise<'sent' | 'unregistered'> {
    const { title, body } = shownText(message)
    const build = (text: string): Message => ({
      token,
      // Shown by the system while the app is in the background; in the foreground the app makes its own.
      notification: { title, body: text },
      // What a tap routes on, as the app reads it from the notification's data.
      data: { payload: message.payload },
      android: { priority: 'high' },
    })
    const size = (text: string) => {
      const { notification, data } = build(text)
      return Buffer.byteLength(JSON.stringify({ notification, data }))
    }
    try {
      await withinTime('fcm', this.timeoutMs, () =>
        this.messaging.send(build(fitBody(body, GATEWAY_MESSAGE_BYTES, size))),
      )
      return 'sent'
    } catch (error) {
      if (error instanceof PushGatewayError) throw error
      const code = (error as { code?: unknown } | null)?.code
      if (code === 'messaging/registration-token-not-registered') return 'unregistered'
      // Only the code goes on: the SDK's message may quote the request.
      throw new PushGatewayError('fcm', typeof code === 'string' ? code : 'could not be reached')
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app)
  }
}
