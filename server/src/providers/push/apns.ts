import type { PushMessage } from '@orvanta/contract'
import { ApnsClient, ApnsError, Errors, Host, Notification } from 'apns2'
import {
  fitBody,
  GATEWAY_MESSAGE_BYTES,
  PushGatewayError,
  shownText,
  withinTime,
  type DeviceGateway,
} from './gateway.ts'
import type { ApnsSettings } from './settings.ts'

/** Apple's push notification service over HTTP/2, signed with a token key, for iPhones. */
export class ApnsGateway implements DeviceGateway {
  readonly name = 'apns'
  private readonly client: ApnsClient

  /** `pool` replaces the client's own connections to Apple (a test's, to a local HTTP/2 server). */
  constructor(
    settings: ApnsSettings,
    private readonly timeoutMs: number,
    pool?: ApnsClient['client'],
  ) {
    this.client = new ApnsClient({
      team: settings.teamId,
      keyId: settings.keyId,
      signingKey: settings.signingKey,
      defaultTopic: settings.bundleId,
      host: settings.production ? Host.production : Host.development,
    })
    if (pool) {
      void this.client.client.close()
      ;(this.client as { client: ApnsClient['client'] }).client = pool
    }
  }

  async send(token: string, message: PushMessage): Promise<'sent' | 'unregistered'> {
    const { title, body } = shownText(message)
    // What a tap routes on sits beside `aps`, where the app reads the notification's data.
    const build = (text: string) =>
      new Notification(token, {
        alert: { title, body: text },
        sound: 'default',
        data: { payload: message.payload },
      })
    const size = (text: string) => Buffer.byteLength(JSON.stringify(build(text).buildApnsOptions()))
    try {
      await withinTime('apns', this.timeoutMs, () =>
        this.client.send(build(fitBody(body, GATEWAY_MESSAGE_BYTES, size))),
      )
      return 'sent'
    } catch (error) {
      if (error instanceof PushGatewayError) throw error
      if (error instanceof ApnsError) {
        // 410: the token is no longer active for the topic. A BadDeviceToken is kept: it also comes from a
        // gateway setting of the wrong environment, which must not make every phone forgotten.
        if (error.statusCode === 410 || error.reason === Errors.unregistered) return 'unregistered'
        throw new PushGatewayError('apns', error.reason)
      }
      throw new PushGatewayError('apns', 'could not be reached')
    }
  }

  /** Lets the calls under way end, for as long as one may take, then drops the connections. */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const waited = new Promise((resolve) => (timer = setTimeout(resolve, this.timeoutMs)))
    await Promise.race([this.client.close(), waited])
    clearTimeout(timer)
    await this.client.destroy()
  }
}
