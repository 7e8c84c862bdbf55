import type { PushMessage } from '@orvanta/contract'
import type { ReminderSettingsBody } from '@orvanta/contract/staff'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reminderSweeper } from '../src/modules/reminders/service.ts'
import { quietUntil } from '../src/modules/reminders/schedule.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000
/** Monday 4 January 2027, 10:00 in Shanghai (02:00 UTC, 02:00 in London). */
const T0 = Date.UTC(2027, 0, 4, 2, 0)

const SETTINGS: ReminderSettingsBody = {
  enabled: true,
  firstAfterDays: 3,
  everyDays: 7,
  maxTimes: 3,
  quietStart: '21:00',
  quietEnd: '08:00',
  timeZone: 'Asia/Shanghai',
}

describe('quiet hours', () => {
  const at = (hour: number, minute = 0) => Date.UTC(2027, 0, 4, hour - 8, minute) // Shanghai local
  it.each([
    ['just before a night window', at(20, 59), '21:00', '08:00', null],
    ['at its start', at(21, 0), '21:00', '08:00', at(32, 0)],
    ['after midnight', at(3, 30), '21:00', '08:00', at(8, 0)],
    ['at its end', at(8, 0), '21:00', '08:00', null],
    ['inside a window within one day', at(12, 0), '12:00', '14:00', at(14, 0)],
    ['with equal start and end (none)', at(3, 0), '08:00', '08:00', null],
  ])('%s', (_case, moment, start, end, until) => {
    const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3))
    expect(quietUntil(moment, 'Asia/Shanghai', minutes(start), minutes(end))).toBe(until)
  })

  it('meets the end of the window where the local clock shows it across a change to summer time', () => {
    // London goes to summer time at 01:00 UTC on 28 March 2027; 08:00 local is then 07:00 UTC.
    const night = Date.UTC(2027, 2, 27, 23, 0)
    expect(quietUntil(night, 'Europe/London', 21 * 60, 8 * 60)).toBe(Date.UTC(2027, 2, 28, 7, 0))
  })
})

describe('bill reminders', () => {
  let server: TestServer
  let now = T0
  const clock = () => now
  let sent: [string, PushMessage][] = []
  const provider = { send: async (cid: string, message: PushMessage) => void sent.push([cid, message]) }
  let made = 0

  beforeAll(async () => {
    server = await startTestServer({ demo: false, clock, env: { REMINDER_SWEEP_SECONDS: '0' } })
  })
  afterAll(() => server.close())
  beforeEach(() => {
    sent = []
    now = T0
  })

  const sweeper = (target: TestServer = server) => reminderSweeper(target.db, clock, provider, target.app.log)

  // A session of its own each time: the tests move the clock by weeks, past any session's idle time.
  const save = async (communityId: number, settings: Partial<ReminderSettingsBody>) =>
    (await staffSession(server.app, 'finance')).send('PUT', `/api/staff/bill-reminders/${communityId}`, {
      ...SETTINGS,
      ...settings,
    })

  /** A community with the settings given, in its own zone, and an owner signed in on a phone there. */
  async function community(settings: Partial<ReminderSettingsBody> = {}) {
    const n = ++made
    const { id } = await server.db
      .insertInto('communities')
      .values({ name: `提醒小区${n}`, sort: n })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await save(id, settings)
    expect(res.statusCode, res.body).toBe(200)
    const owner = await server.db
      .insertInto('owners')
      .values({
        phone: `1390000${String(n).padStart(4, '0')}`,
        passwordHash: 'x',
        passwordSalt: 'x',
        name: null,
        sex: null,
        idCard: null,
        faceImg: null,
        idCardImg0: null,
        idCardImg1: null,
        isPass: 1,
        pushCid: `phone-${n}`,
        createdAt: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { communityId: id, ownerId: owner.id, cid: `phone-${n}` }
  }

  async function bill(
    place: { communityId: number; ownerId: number },
    createdAt = T0,
    name = '2027年1月物业费',
  ) {
    const { id } = await server.db
      .insertInto('bills')
      .values({
        ownerId: place.ownerId,
        communityId: place.communityId,
        roomId: null,
        billName: name,
        houseInfo: '1号楼1单元101',
        roomAreaCenti: 8000,
        realAmount: 25650,
        totalFee: 25650,
        originAmount: 25650,
        discounts: '[]',
        state: 0,
        createdAt,
        paidAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /** The bills of these places reminded since the last look, in the order sent. */
  const reminded = (...places: { cid: string }[]) => {
    const cids = new Set(places.map((place) => place.cid))
    const ids = sent
      .filter(([cid]) => cids.has(cid))
      .map(([, m]) => {
        const payload = JSON.parse(m.payload) as { type: string; data: string }
        expect(payload.type).toBe('owner_bill_call')
        return (JSON.parse(payload.data) as { billId: number }).billId
      })
    sent = []
    return ids
  }

  it('reminds on its schedule, once per step, and no more after the last', async () => {
    const place = await community()
    const id = await bill(place)
    const sweep = sweeper()
    const steps: [string, number, number[]][] = [
      ['issued', T0, []],
      ['a day before the first reminder', T0 + 2 * DAY, []],
      ['the first reminder', T0 + 3 * DAY, [id]],
      ['the same moment again', T0 + 3 * DAY, []],
      ['a minute before the second', T0 + 10 * DAY - 60_000, []],
      ['the second', T0 + 10 * DAY, [id]],
      ['the third and last', T0 + 17 * DAY, [id]],
      ['a week after the last', T0 + 24 * DAY, []],
      ['months later', T0 + 90 * DAY, []],
    ]
    for (const [step, at, expected] of steps) {
      now = at
      await sweep.runOnce()
      expect(reminded(place), step).toEqual(expected)
    }
  })

  it('sends the reminder as the app reads a bill push, with what is still to pay', async () => {
    const place = await community()
    const id = await bill(place, T0 - 3 * DAY, '2026年12月物业费')
    await sweeper().runOnce()
    expect(sent).toEqual([
      [
        place.cid,
        {
          title: '物业账单',
          content: JSON.stringify({ body: '您的物业账单“2026年12月物业费”尚未缴费，应缴256.50元' }),
          payload: JSON.stringify({ type: 'owner_bill_call', data: JSON.stringify({ billId: id }) }),
        },
      ],
    ])
  })

  it('holds a reminder through the quiet hours of its own community and sends it when they end', async () => {
    // At T0 it is 10:00 in Shanghai and 02:00 in London.
    const shanghai = await community()
    const london = await community({ timeZone: 'Europe/London' })
    const here = await bill(shanghai, T0 - 3 * DAY)
    const there = await bill(london, T0 - 3 * DAY)
    const sweep = sweeper()
    const looks: [string, number, number[]][] = [
      ['day in Shanghai, night in London', T0, [here]],
      ['a moment before eight in London', T0 + 6 * HOUR - 1, []],
      ['eight in London', T0 + 6 * HOUR, [there]],
    ]
    for (const [look, at, expected] of looks) {
      now = at
      await sweep.runOnce()
      expect(reminded(shanghai, london), look).toEqual(expected)
    }
    // The step held back is the same step: the next one still follows a week after it went out.
    now = T0 + 6 * HOUR + 7 * DAY
    await sweep.runOnce()
    expect(reminded(shanghai, london).sort()).toEqual([here, there].sort())
  })

  it('stops reminding a bill once it is paid', async () => {
    const place = await community()
    const paid = await bill(place, T0 - 3 * DAY)
    const unpaid = await bill(place, T0 - 3 * DAY)
    const sweep = sweeper()
    await sweep.runOnce()
    expect(reminded(place).sort()).toEqual([paid, unpaid].sort())

    await server.db.updateTable('bills').set({ state: 1, paidAt: now }).where('id', '=', paid).execute()
    now = T0 + 7 * DAY
    await sweep.runOnce()
    expect(reminded(place)).toEqual([unpaid])
    expect(
      await server.db.selectFrom('billReminders').select('billId').where('billId', '=', paid).execute(),
    ).toEqual([])
  })

  it('moves the schedules onto changed settings, and sends nothing while reminders are off', async () => {
    const place = await community()
    const early = await bill(place, T0 - 3 * DAY)
    const sweep = sweeper()
    await sweep.runOnce()
    expect(reminded(place)).toEqual([early])

    const change = async (settings: Partial<ReminderSettingsBody>) =>
      expect((await save(place.communityId, settings)).statusCode).toBe(200)
    // Every 2 days now: the reminded bill's next one is 2 days after it went out; a new bill waits 1 day.
    await change({ everyDays: 2, firstAfterDays: 1 })
    const late = await bill(place, T0)
    now = T0 + 1 * DAY
    await sweep.runOnce()
    expect(reminded(place)).toEqual([late])
    now = T0 + 2 * DAY
    await sweep.runOnce()
    expect(reminded(place)).toEqual([early])

    await change({ everyDays: 2, firstAfterDays: 1, enabled: false })
    now = T0 + 30 * DAY
    await sweep.runOnce()
    expect(reminded(place)).toEqual([])

    // Back on with at most 2: the bill reminded twice is done, the other gets its second.
    await change({ everyDays: 2, firstAfterDays: 1, maxTimes: 2 })
    await sweep.runOnce()
    expect(reminded(place)).toEqual([late])
  })

  it('does not send a step again after a restart', async () => {
    const place = await community()
    const id = await bill(place, T0 - 3 * DAY)
    await sweeper().runOnce()
    expect(reminded(place)).toEqual([id])

    const again = await startTestServer({
      demo: false,
      clock,
      env: { REMINDER_SWEEP_SECONDS: '0' },
      reuse: { dataDir: server.dataDir, databaseUrl: server.databaseUrl },
    })
    try {
      await sweeper(again).runOnce()
      expect(reminded(place)).toEqual([])
      now = T0 + 7 * DAY
      await sweeper(again).runOnce()
      expect(reminded(place)).toEqual([id])
    } finally {
      await again.close()
    }
  })

  // One SQLite file has one server; several share a PostgreSQL database.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'sends each step once when two servers on one database look at the same moment',
    async () => {
      const place = await community()
      const ids: number[] = []
      for (let n = 0; n < 450; n++) ids.push(await bill(place, T0 - 3 * DAY, `账单${n}`))
      const other = await startTestServer({
        demo: false,
        clock,
        env: { REMINDER_SWEEP_SECONDS: '0' },
        reuse: { dataDir: server.dataDir, databaseUrl: server.databaseUrl },
      })
      try {
        await Promise.all([sweeper().runOnce(), sweeper(other).runOnce(), sweeper(other).runOnce()])
        expect(reminded(place).sort((a, b) => a - b)).toEqual(ids)
      } finally {
        await other.close()
      }
    },
  )

  it("runs in the server itself on its interval, into the owner's push queue", async () => {
    const own = await startTestServer({
      demo: false,
      clock,
      env: { REMINDER_SWEEP_SECONDS: '1' },
      reuse: { dataDir: server.dataDir, databaseUrl: server.databaseUrl },
    })
    try {
      await own.app.ready()
      const place = await community()
      const id = await bill(place, T0 - 3 * DAY)
      await vi.waitFor(
        async () => {
          const queued = await server.db
            .selectFrom('pushMessages')
            .select('payload')
            .where('cid', '=', place.cid)
            .execute()
          expect(queued.map((m) => JSON.parse(JSON.parse(m.payload).data).billId)).toEqual([id])
        },
        { timeout: 5000, interval: 100 },
      )
    } finally {
      await own.close()
    }
  })
})

describe('the staff settings of bill reminders', () => {
  let server: TestServer
  let finance: StaffCaller
  let communityId: number

  beforeAll(async () => {
    server = await startTestServer({ demo: false, env: { REMINDER_SWEEP_SECONDS: '0' } })
    finance = await staffSession(server.app, 'finance')
    communityId = (
      await server.db
        .insertInto('communities')
        .values({ name: '阳光花园', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => server.close())

  it('shows the defaults in the community zone until saved, then what was saved, with its audit row', async () => {
    const first = await finance.get(`/api/staff/bill-reminders?communityId=${communityId}`)
    expect(first.json()).toEqual({
      communityId,
      saved: false,
      enabled: false,
      firstAfterDays: 3,
      everyDays: 7,
      maxTimes: 3,
      quietStart: '21:00',
      quietEnd: '08:00',
      timeZone: 'Asia/Shanghai',
    })

    const body = { ...SETTINGS, firstAfterDays: 5, quietStart: '22:30', timeZone: 'Asia/Urumqi' }
    const saved = await finance.send('PUT', `/api/staff/bill-reminders/${communityId}`, body)
    expect(saved.json()).toEqual({ ...body, communityId, saved: true })
    expect((await finance.get(`/api/staff/bill-reminders?communityId=${communityId}`)).json()).toEqual({
      ...body,
      communityId,
      saved: true,
    })
    const row = await server.db
      .selectFrom('staffAudit')
      .select(['action', 'target', 'before', 'after', 'staffId'])
      .where('action', '=', 'bill_reminder.save')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ target: `community:${communityId}`, before: null, staffId: finance.staff.id })
    expect(JSON.parse(row.after!)).toEqual(body)
  })

  it.each([
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }, 400, '时区无效'],
    ['a time of day past 23:59', { quietEnd: '24:00' }, 400, ''],
    ['no days between reminders', { everyDays: 0 }, 400, ''],
  ])('refuses %s', async (_case, change, status, message) => {
    const res = await finance.send('PUT', `/api/staff/bill-reminders/${communityId}`, {
      ...SETTINGS,
      ...change,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().errorMsg).toContain(message)
  })

  it('answers 404 for a community that does not exist', async () => {
    expect((await finance.get('/api/staff/bill-reminders?communityId=99999')).statusCode).toBe(404)
    expect((await finance.send('PUT', '/api/staff/bill-reminders/99999', SETTINGS)).statusCode).toBe(404)
  })
})
