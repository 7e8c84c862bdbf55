// Where a push goes: a phone's messages through its system's gateway, every other client's through the event
// stream. Each client id says which it is by the way it registered.
import type { PushMessage } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import type { EventStreamPush, PushProvider } from '../../providers/push.ts'
import { PushGatewayError, type DeviceGateway, type DevicePlatform } from '../../providers/push/index.ts'
import { pushClients, type PushDevice } from './store.ts'

/**
 * How far a message went: to an open stream ("live"), into the queue its stream takes it from when it
 * connects ("queued"), or to the gateway of the phone's system, which delivers it when the phone is reachable
 * ("sent").
 */
export type Delivery = 'live' | 'queued' | 'sent'

/** The gateway no longer knows the phone's token: its client is forgotten, and its messages go nowhere. */
export class DeviceGone extends Error {
  constructor() {
    super('the phone is no longer registered with its push gateway')
    this.name = 'DeviceGone'
  }
}

export type DeviceGateways = Partial<Record<DevicePlatform, DeviceGateway>>

export interface DevicePush extends PushProvider {
  /** The browsers' event stream. */
  readonly stream: EventStreamPush
  /** Whether phones of `platform` can register: its gateway's settings are given. */
  reaches(platform: DevicePlatform): boolean
  /** Sends and answers how far the message went; fails with DeviceGone or a PushGatewayError. */
  sendAndConfirm(cid: string, message: PushMessage, waitMs: number): Promise<Delivery>
  close(): Promise<void>
}

export function devicePush(db: Db, stream: EventStreamPush, gateways: DeviceGateways): DevicePush {
  const clients = pushClients(db)

  /** The phone `cid` stands for; a stream open here needs no lookup. */
  const phoneOf = async (cid: string): Promise<PushDevice | null> =>
    stream.connections(cid) > 0 ? null : clients.device(cid)

  async function toPhone(cid: string, device: PushDevice, message: PushMessage): Promise<void> {
    const gateway = gateways[device.platform as DevicePlatform]
    // Registered while this server's settings (or another server's) had the gateway.
    if (!gateway)
      throw new PushGatewayError(device.platform === 'ios' ? 'apns' : 'fcm', 'not set up on this server')
    if ((await gateway.send(device.token, message)) === 'unregistered') {
      await clients.forgetDevice(cid, device.token)
      throw new DeviceGone()
    }
  }

  return {
    stream,
    reaches: (platform) => gateways[platform] !== undefined,
    async send(cid, message) {
      const device = await phoneOf(cid)
      if (device) await toPhone(cid, device, message)
      else await stream.send(cid, message)
    },
    async sendAndConfirm(cid, message, waitMs) {
      const device = await phoneOf(cid)
      if (!device) return stream.sendAndConfirm(cid, message, waitMs)
      await toPhone(cid, device, message)
      return 'sent'
    },
    async close() {
      await Promise.all(Object.values(gateways).map((gateway) => gateway.close()))
    },
  }
}
