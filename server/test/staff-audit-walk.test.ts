// Walks every staff write: each non-GET route behind the staff guard, and each write the `X-Admin-Token`
// secret makes. Sent one valid request, each must leave at least one audit row besides the views it logs; a
// route that changes nothing auditable is named, with why, in `WRITES_NOTHING`. A staff write added without a
// case here fails the walk too, so no new write can slip past the log.
import { RepairState } from '@orvanta/contract'
import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  multipartBody,
  RESIDENT_1,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call } from './householdHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'

const ADMIN = 'staff-audit-walk-admin-token-01'
const DAY = 24 * 60 * 60 * 1000

/** Writes that leave no audit row, and why that is right. */
const WRITES_NOTHING: Record<string, string> = {
  'POST /api/staff/bills/preview': 'reckons the bills an issue would make and writes nothing',
  'POST /api/Push/send': 'hands one push to a phone (kept only until delivered); no record changes',
}

interface Walk {
  server: TestServer
  admin: StaffCaller
  /** Ids the earlier cases made, for the later ones (a banner made, then edited, published, withdrawn). */
  made: Record<string, number>
  communityId: number
  /** The address the picture upload answered, for the banner. */
  picture: string
}

type Request = { method: string; url: string; body?: unknown; multipart?: boolean }

/** One valid request per staff write, in an order where each finds what the earlier ones made. */
const CASES: { route: string; request: (w: Walk) => Promise<Request> }[] = []
const write = (route: string, request: (w: Walk) => Promise<Request> | Request) =>
  CASES.push({ route, request: async (w) => request(w) })
const post = (url: string, body?: unknown): Request => ({ method: 'POST', url, body })
const put = (url: string, body?: unknown): Request => ({ method: 'PUT', url, body })

const firstId = async (
  w: Walk,
  url: string,
  pick: (row: Record<string, unknown>) => boolean = () => true,
) => {
  const res = await w.admin.get(url)
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200)
  const row = (res.json().rows as Record<string, unknown>[]).find(pick)
  if (!row) throw new Error(`${url} lists nothing to write to`)
  return row.id as number
}

const repairIn = async (w: Walk, state: number) =>
  (
    await w.server.db
      .selectFrom('repairs')
      .select('id')
      .where('state', '=', state)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id

// ---- accounts
write('POST /api/staff/accounts', () => post('/api/staff/accounts', { name: 'walk.guard', role: 'guard' }))
write('POST /api/staff/accounts/:id/unlock', (w) => post(`/api/staff/accounts/${w.made.account}/unlock`))
write('POST /api/staff/accounts/:id/password', (w) => post(`/api/staff/accounts/${w.made.account}/password`))
write('POST /api/staff/accounts/:id/disable', (w) => post(`/api/staff/accounts/${w.made.account}/disable`))

// ---- content
write('POST /api/staff/content/upload', () => ({
  method: 'POST',
  url: '/api/staff/content/upload',
  multipart: true,
}))
const banner = (w: Walk, sort: number) => ({
  communityId: w.communityId,
  image: w.picture,
  href: 'https://example.org/spring',
  sort,
})
write('POST /api/staff/content/banners', (w) => post('/api/staff/content/banners', banner(w, 5)))
write('PUT /api/staff/content/banners/:id', (w) =>
  put(`/api/staff/content/banners/${w.made.banner}`, banner(w, 6)),
)
write('POST /api/staff/content/banners/:id/publish', (w) =>
  post(`/api/staff/content/banners/${w.made.banner}/publish`),
)
write('POST /api/staff/content/banners/:id/withdraw', (w) =>
  post(`/api/staff/content/banners/${w.made.banner}/withdraw`),
)
const notice = (w: Walk, title: string) => ({
  communityId: w.communityId,
  type: 1,
  title,
  explian: '下周一起二期道路施工，请绕行。',
  isRecommend: false,
  isHot: false,
  coverImg: '',
  content: '',
})
write('POST /api/staff/content/informations', (w) =>
  post('/api/staff/content/informations', notice(w, '施工通知')),
)
write('PUT /api/staff/content/informations/:id', (w) =>
  put(`/api/staff/content/informations/${w.made.information}`, notice(w, '二期施工通知')),
)
write('POST /api/staff/content/informations/:id/publish', (w) =>
  post(`/api/staff/content/informations/${w.made.information}/publish`),
)
write('POST /api/staff/content/informations/:id/withdraw', (w) =>
  post(`/api/staff/content/informations/${w.made.information}/withdraw`),
)
write('PUT /api/staff/content/app-version', () =>
  put('/api/staff/content/app-version', { version: '1.2.0', path: 'https://example.org/app.apk', notes: '' }),
)
const survey = (w: Walk, title: string) => ({
  communityId: w.communityId,
  title,
  description: '',
  deadline: Date.now() + 7 * DAY,
  questions: [
    { kind: 'single', title: '您支持定时定点投放吗？', required: true, options: ['支持', '不支持'] },
  ],
})
write('POST /api/staff/content/surveys', (w) => post('/api/staff/content/surveys', survey(w, '垃圾分类')))
write('PUT /api/staff/content/surveys/:id', (w) =>
  put(`/api/staff/content/surveys/${w.made.survey}`, survey(w, '垃圾分类意见')),
)
write('POST /api/staff/content/surveys/:id/publish', (w) =>
  post(`/api/staff/content/surveys/${w.made.survey}/publish`),
)
write('POST /api/staff/content/surveys/:id/close', (w) =>
  post(`/api/staff/content/surveys/${w.made.survey}/close`),
)

// ---- service desk
write('POST /api/staff/repairs/:id/state', async (w) =>
  post(`/api/staff/repairs/${(w.made.repair = await repairIn(w, RepairState.Received))}/state`, {
    from: RepairState.Received,
    to: RepairState.Repairing,
    event: '师傅已出发',
  }),
)
write('POST /api/staff/repairs/:id/assign', (w) =>
  post(`/api/staff/repairs/${w.made.repair}/assign`, { name: '李师傅', phone: '13912345678' }),
)
const complaintRevision = async (w: Walk) =>
  (await w.admin.get(`/api/staff/complaints/${w.made.complaint}`)).json()
write('POST /api/staff/complaints/:id/reply', async (w) => {
  w.made.complaint = await firstId(w, '/api/staff/complaints?type=0')
  const { revision } = await complaintRevision(w)
  return post(`/api/staff/complaints/${w.made.complaint}/reply`, { content: '已安排电工', revision })
})
write('POST /api/staff/complaints/:id/close', async (w) => {
  const { revision } = await complaintRevision(w)
  return post(`/api/staff/complaints/${w.made.complaint}/close`, { revision })
})
for (const kind of ['certifications', 'bindings', 'members', 'renovation']) {
  write(`POST /api/staff/reviews/${kind}/:id/decision`, async (w) =>
    post(
      `/api/staff/reviews/${kind}/${await firstId(w, `/api/staff/reviews/${kind}?state=waiting`)}/decision`,
      {
        pass: true,
      },
    ),
  )
}

// ---- money
const feeItem = (price: number) => ({ name: '巡检费', price, charge: 'fixed', unit: '元/户·月' })
write('POST /api/staff/fee-items', () => post('/api/staff/fee-items', feeItem(1)))
write('PUT /api/staff/fee-items/:id', (w) => put(`/api/staff/fee-items/${w.made.feeItem}`, feeItem(2)))
const billRun = (w: Walk) => ({
  scope: { kind: 'room', id: w.made.room },
  feeItemIds: [w.made.feeItem],
  period: '2027-03',
})
write('POST /api/staff/bills/preview', (w) => post('/api/staff/bills/preview', billRun(w)))
write('POST /api/staff/bills/issue', (w) => post('/api/staff/bills/issue', billRun(w)))
write('PUT /api/staff/bill-reminders/:id', (w) =>
  put(`/api/staff/bill-reminders/${w.communityId}`, {
    enabled: true,
    firstAfterDays: 3,
    everyDays: 7,
    maxTimes: 3,
    quietStart: '21:00',
    quietEnd: '08:00',
    timeZone: 'Asia/Shanghai',
  }),
)
write('POST /api/staff/invoices/:id/issue', async (w) =>
  post(`/api/staff/invoices/${await firstId(w, '/api/staff/invoices?state=0')}/issue`, {
    invoiceNo: '044001900112',
  }),
)
write('POST /api/staff/parking/spaces', (w) =>
  post('/api/staff/parking/spaces', { communityId: w.communityId, number: 'WALK-1' }),
)
write('POST /api/staff/parking/spaces/:id/bind', async (w) =>
  post(`/api/staff/parking/spaces/${w.made.space}/bind`, {
    phone: RESIDENT_1,
    carId: await firstId(w, `/api/staff/parking/cars?phone=${RESIDENT_1}`),
    startDate: '2027-01-01',
    endDate: '2027-12-31',
  }),
)
write('POST /api/staff/parking/orders', (w) =>
  post('/api/staff/parking/orders', {
    spaceId: w.made.space,
    type: '地下车位月租费',
    amount: 350.5,
    startDate: '2027-02-01',
    endDate: '2027-02-28',
  }),
)
write('POST /api/staff/parking/spaces/:id/unbind', (w) =>
  post(`/api/staff/parking/spaces/${w.made.space}/unbind`),
)

// ---- the `X-Admin-Token` writes
// The demo's second payment of a paid bill.
write('POST /api/staff/refunds', async (w) =>
  post('/api/staff/refunds', {
    orderId: await firstId(w, '/api/staff/refunds/orders?show=due'),
    reason: '重复缴费',
  }),
)
write('POST /api/Review/decide', async (w) => {
  const pending = await w.server.app.inject({
    url: '/api/Review/pending',
    headers: { 'x-admin-token': ADMIN },
  })
  const { kind, id } = itemAt(pending.json().data as { kind: string; id: number }[])
  return post('/api/Review/decide', { kind, id, pass: true })
})
write('POST /api/Repairs/admin/state', async (w) =>
  post('/api/Repairs/admin/state', {
    id: await repairIn(w, RepairState.Received),
    state: RepairState.Repairing,
    event: '师傅已出发',
  }),
)
write('POST /api/Complaints/answer', async (w) => {
  const open = await w.server.app.inject({ url: '/api/Complaints/open', headers: { 'x-admin-token': ADMIN } })
  return post('/api/Complaints/answer', {
    complaintsId: itemAt(open.json().data as { id: number }[]).id,
    close: true,
  })
})
write('POST /api/OwnerBill/admin/issue', (w) =>
  post('/api/OwnerBill/admin/issue', {
    phone: RESIDENT_1,
    roomId: w.made.room,
    billName: '2027年1月水费',
    items: [{ name: '水费', price: 3.5, number: 10, unit: '吨' }],
  }),
)
write('POST /api/Push/send', () =>
  post('/api/Push/send', { cid: 'walk-client', title: '停水通知', body: '明天上午停水' }),
)

/** What an answer made that a later case needs. */
function keep(w: Walk, route: string, res: LightMyRequestResponse) {
  const made: Record<string, string> = {
    'POST /api/staff/accounts': 'account',
    'POST /api/staff/content/banners': 'banner',
    'POST /api/staff/content/informations': 'information',
    'POST /api/staff/content/surveys': 'survey',
    'POST /api/staff/fee-items': 'feeItem',
    'POST /api/staff/parking/spaces': 'space',
  }
  const name = made[route]
  if (name) {
    const body = res.json() as { id?: number; account?: { id: number } }
    w.made[name] = body.account?.id ?? body.id!
  }
  if (route === 'POST /api/staff/content/upload') w.picture = (res.json() as { url: string }).url
}

describe('every staff write leaves an audit row', () => {
  let walk: Walk
  const writes = new Set<string>()

  beforeAll(async () => {
    const server = await startTestServer({
      env: { ADMIN_TOKEN: ADMIN },
      beforeModules: (app) =>
        app.addHook('onRoute', (options: RouteOptions) => {
          const guarded = Boolean((options.config as { staff?: unknown } | undefined)?.staff)
          // A token write checks the secret in its handler (`adminAllowed`): nothing else marks it.
          const byToken = /\badminAllowed\b/.test(String(options.handler))
          for (const method of [options.method].flat()) {
            if ((guarded || byToken) && method !== 'GET' && method !== 'HEAD')
              writes.add(`${method} ${options.url}`)
          }
        }),
    })
    const admin = await staffSession(server.app, 'admin')
    const communities = (await server.app.inject({ url: '/api/Community/communities-and-buildings' })).json()
    const resident = await signIn(server.app, RESIDENT_1)
    const rooms = await call(server, 'GET', '/api/HouseOwner/rooms', resident)
    walk = {
      server,
      admin,
      made: { room: itemAt(rooms.json() as { id: number }[]).id },
      communityId: communities[0].id,
      picture: '',
    }
  })
  afterAll(() => walk.server.close())

  it('has one case for each staff write, and names every write without a row', () => {
    const cased = CASES.map((c) => c.route)
    expect(writes.size).toBeGreaterThan(30)
    expect([...writes].filter((route) => !cased.includes(route))).toEqual([])
    expect(cased.filter((route) => !writes.has(route))).toEqual([])
  })

  it('walks them in turn: each is answered 2xx with its audit row, or writes nothing when it is named so', async () => {
    const { server, admin } = walk
    const faults: string[] = []
    const lastRow = async () =>
      (
        await server.db
          .selectFrom('staffAudit')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id ?? 0
    for (const { route, request } of CASES) {
      const asked = await request(walk)
      const headers = route.includes('/api/staff/') ? admin.headers : { 'x-admin-token': ADMIN }
      let options: InjectOptions
      if (asked.multipart) {
        const body = await multipartBody([
          { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
        ])
        options = {
          method: 'POST',
          url: asked.url,
          payload: body.payload,
          headers: { ...headers, ...body.headers },
        }
      } else {
        options = {
          method: asked.method as InjectOptions['method'],
          url: asked.url,
          headers,
          ...(asked.body === undefined ? {} : { payload: asked.body as InjectOptions['payload'] }),
        }
      }
      const before = Number(await lastRow())
      const res = await server.app.inject(options)
      if (res.statusCode >= 300) {
        faults.push(`${route}: ${res.statusCode} ${res.body}`)
        continue
      }
      keep(walk, route, res)
      const rows = await server.db
        .selectFrom('staffAudit')
        .select('action')
        .where('id', '>', before)
        .where('action', 'not like', '%.view')
        .execute()
      const silent = route in WRITES_NOTHING
      if (!silent && rows.length === 0) faults.push(`${route}: no audit row`)
      if (silent && rows.length > 0)
        faults.push(`${route}: named as writing nothing, wrote ${rows[0]!.action}`)
    }
    expect(faults).toEqual([])
  })
})
