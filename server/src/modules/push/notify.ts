import { pushSwitchOf, type PushSwitchKind, type TypedPush } from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { PushProvider } from '../../providers/push.ts'
import { DeviceGone } from './devices.ts'
import { pushMessage } from './message.ts'
import { pushQueue } from './store.ts'
import { mutedKey, pushSwitchStore } from './switches.ts'

/** Tells an owner's phone; answers once sent, or once it is known there is no phone to tell. */
export type NotifyOwner = (trx: Db, ownerId: number, push: TypedPush) => Promise<void>

/**
 * Tells owners' phones through `provider`. A push never undoes what it reports: an owner who never signed in
 * on a phone is skipped, and a lookup or send that fails is logged and dropped. `trx` is where the owners are
 * read (the caller's transaction, or the database once it committed). Every owner push passes here, so this is
 * where a kind the owner turned off is held back (`pushSwitchOf`: a payment's result is always sent).
 */
export function ownerNotifier(provider: PushProvider, log: FastifyBaseLogger) {
  /** Several owners at once, their phones read in one query, sent in the order given; how many were sent. */
  async function notifyOwners(trx: Db, list: { ownerId: number; push: TypedPush }[]): Promise<number> {
    if (list.length === 0) return 0
    let cids: Map<number, string | null>
    let muted: Set<string>
    try {
      const owners = [...new Set(list.map((item) => item.ownerId))]
      const kinds = [
        ...new Set(list.flatMap((item) => pushSwitchOf(item.push.payload.type) ?? [])),
      ] as PushSwitchKind[]
      cids = await pushQueue(trx).cidsOfOwners(owners)
      muted = await pushSwitchStore(trx).muted(owners, kinds)
    } catch (error) {
      log.error({ err: error, type: list[0]!.push.payload.type }, 'owner push failed')
      return 0
    }
    let sent = 0
    // One phone signed in as two owners (its last sign-in is each one's) gets one copy of the same message.
    const done = new Set<string>()
    for (const { ownerId, push } of list) {
      const cid = cids.get(ownerId)
      if (!cid) continue
      const kind = pushSwitchOf(push.payload.type)
      if (kind && muted.has(mutedKey(ownerId, kind))) continue
      const message = pushMessage(push.title, push.body, push.payload)
      const key = JSON.stringify([cid, message])
      if (done.has(key)) continue
      done.add(key)
      try {
        await provider.send(cid, message)
        sent++
      } catch (error) {
        // A phone removed from its gateway is forgotten; nothing went wrong here.
        if (error instanceof DeviceGone)
          log.info({ type: push.payload.type }, 'owner phone no longer registered')
        else log.error({ err: error, type: push.payload.type }, 'owner push failed')
      }
    }
    return sent
  }

  const notifyOwner: NotifyOwner = async (trx, ownerId, push) => {
    await notifyOwners(trx, [{ ownerId, push }])
  }

  return { notifyOwner, notifyOwners }
}

export type OwnerNotifier = ReturnType<typeof ownerNotifier>
