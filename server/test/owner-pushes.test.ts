import { pushes, type PushMessage } from '@orvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { ownerNotifier } from '../src/modules/push/index.ts'
import { RESIDENT_1, RESIDENT_2, RESIDENT_3, startTestServer, type TestServer } from './helpers.ts'
import { ownerIdOf } from './invoiceHelpers.ts'

describe("telling owners' phones", () => {
  let server: TestServer
  const owners: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const [phone, cid] of [
      [RESIDENT_1, 'phone-one'],
      [RESIDENT_2, 'phone-two'],
      [RESIDENT_3, null],
    ] as const) {
      owners[phone] = await ownerIdOf(server, phone)
      await server.db.updateTable('owners').set({ pushCid: cid }).where('phone', '=', phone).execute()
    }
  })
  afterAll(() => server.close())

  const logger = () =>
    ({ error: vi.fn() }) as unknown as FastifyBaseLogger & { error: ReturnType<typeof vi.fn> }

  it('sends each push to its owner as the app reads it, skips an owner without a phone and outlives a failed send', async () => {
    const sent: [string, PushMessage][] = []
    const provider = {
      send: async (cid: string, message: PushMessage) => {
        if (message.title === '报修进度') throw new Error('gateway down')
        sent.push([cid, message])
      },
    }
    const log = logger()
    const { notifyOwners } = ownerNotifier(provider, log)
    await notifyOwners(server.db, [
      { ownerId: owners[RESIDENT_1]!, push: pushes.billPaid(7, '2027年1月物业费') },
      { ownerId: owners[RESIDENT_3]!, push: pushes.billCall(8, '2027年1月物业费', 1) },
      { ownerId: owners[RESIDENT_2]!, push: pushes.repairState(5, '水管漏水', '维修中') },
      { ownerId: owners[RESIDENT_2]!, push: pushes.repairPaid(5, '维修费用（水管漏水）') },
    ])

    expect(sent).toEqual([
      [
        'phone-one',
        {
          title: '物业账单',
          content: JSON.stringify({ body: '2027年1月物业费已缴费成功' }),
          payload: JSON.stringify({ type: 'owner_bill_payed', data: JSON.stringify({ billId: 7 }) }),
        },
      ],
      [
        'phone-two',
        {
          title: '报修缴费',
          content: JSON.stringify({ body: '维修费用（水管漏水）已支付成功' }),
          payload: JSON.stringify({ type: 'repair_payed', data: JSON.stringify({ repairId: 5 }) }),
        },
      ],
    ])
    expect(log.error).toHaveBeenCalledTimes(1)
    expect(log.error.mock.calls[0]![0]).toMatchObject({ type: 'repair_update_state' })
  })

  it('sends one copy of the same message to a phone signed in as two owners, and each owner their own', async () => {
    const shared = owners[RESIDENT_3]!
    await server.db.updateTable('owners').set({ pushCid: 'phone-one' }).where('id', '=', shared).execute()
    try {
      const sent: string[] = []
      const { notifyOwners } = ownerNotifier(
        { send: async (cid, m) => void sent.push(`${cid} ${m.title}`) },
        logger(),
      )
      const notice = pushes.information(3, 'notice', '停水通知')
      const count = await notifyOwners(server.db, [
        { ownerId: owners[RESIDENT_1]!, push: notice },
        { ownerId: shared, push: notice },
        { ownerId: owners[RESIDENT_2]!, push: notice },
        { ownerId: owners[RESIDENT_1]!, push: pushes.billCall(8, '2027年1月物业费', 1) },
        { ownerId: shared, push: pushes.billCall(9, '2027年1月物业费', 1) },
      ])
      expect(sent).toEqual([
        'phone-one 社区公告',
        'phone-two 社区公告',
        'phone-one 物业账单',
        'phone-one 物业账单',
      ])
      expect(count).toBe(4)
    } finally {
      await server.db.updateTable('owners').set({ pushCid: null }).where('id', '=', shared).execute()
    }
  })

  it('logs an owner lookup that fails instead of failing the write it reports', async () => {
    const provider = { send: vi.fn(async () => {}) }
    const log = logger()
    const broken = {
      selectFrom: () => {
        throw new Error('connection lost')
      },
    } as unknown as Db
    const { notifyOwner } = ownerNotifier(provider, log)
    await expect(
      notifyOwner(broken, owners[RESIDENT_1]!, pushes.billCall(1, '物业费', 2)),
    ).resolves.toBeUndefined()
    expect(provider.send).not.toHaveBeenCalled()
    expect(log.error).toHaveBeenCalledTimes(1)
  })
})
