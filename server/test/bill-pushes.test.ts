import type { PushMessage } from '@orvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { billPushSender } from '../src/modules/bills/billPushes.ts'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'
import { ownerIdOf } from './invoiceHelpers.ts'

const CID = 'bill-pushes-test-client'
const QUEUED = 250

describe('the queued bill pushes', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
    await signIn(server.app, RESIDENT_1, undefined, CID)
  })
  afterAll(() => server.close())

  it('go out once each, also when two servers send from the same table at once', async () => {
    const ownerId = await ownerIdOf(server, RESIDENT_1)
    const bill = await server.db
      .selectFrom('bills')
      .select('id')
      .where('ownerId', '=', ownerId)
      .executeTakeFirstOrThrow()
    // Each row tells its own count, so every push can be told apart by its text.
    await server.db
      .insertInto('billPushes')
      .values(
        Array.from({ length: QUEUED }, (_, n) => ({ ownerId, billId: bill.id, bills: n + 2, createdAt: 0 })),
      )
      .execute()

    const sent: PushMessage[] = []
    const provider = { send: async (_cid: string, message: PushMessage) => void sent.push(message) }
    const senders = [1, 2].map(() => billPushSender(server.db, provider, server.app.log))
    await Promise.all(senders.map((sender) => sender.wake()))

    const counts = sent.map((m) => Number(/您有(\d+)笔/.exec(JSON.parse(m.content).body)?.[1]))
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: QUEUED }, (_, n) => n + 2))
    expect(await server.db.selectFrom('billPushes').selectAll().execute()).toEqual([])
  })
})
