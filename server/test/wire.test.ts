import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  multipartBody,
  requestCode,
  RESIDENT_1,
  RESIDENT_3,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { uploadPhoto } from './householdHelpers.ts'
import { billOrder, ownerIdOf } from './invoiceHelpers.ts'
import { watchAnswers } from './wireCheck.ts'

describe('the answer check itself', () => {
  const Item = Type.Object({ id: Type.Integer(), name: Type.String() })
  let app: FastifyInstance
  let answers: ReturnType<typeof watchAnswers>

  beforeAll(async () => {
    app = Fastify()
    answers = watchAnswers(app)
    const response = { response: { 200: Item } }
    app.get('/true', { schema: response }, async () => ({ id: 1, name: 'a' }))
    app.get('/extra-field', { schema: response }, async () => ({ id: 1, name: 'a', note: 'x' }))
    app.get('/text-for-number', { schema: response }, async () => ({ id: '7', name: 'a' }))
    app.get('/missing-field', { schema: response }, async () => ({ id: 1 }))
    app.get('/undeclared', async () => ({ id: 1, name: 'a' }))
    app.get('/text', { schema: { response: { 200: Type.String(), '4xx': Item } } }, async (_request, reply) =>
      reply.code(404).type('text/plain').send('gone'),
    )
  })
  afterAll(() => app.close())

  it.each([
    ['nothing wrong with an answer true to its schema', '/true', false],
    ['a field the schema does not name', '/extra-field', true],
    ['a text where the schema says a number', '/text-for-number', true],
    ['a required field left out', '/missing-field', true],
    ['a route without a response schema', '/undeclared', true],
    ['a text answer where the status has an object schema', '/text', true],
  ])('finds %s', async (_case, url, faulty) => {
    const { faults } = await answers.check({ url })
    expect(faults.length > 0, faults.join('\n')).toBe(faulty)
  })
})

interface Callers {
  server: TestServer
  certified: string
  uncertified: string
}

type Case = [string, (callers: Callers) => InjectOptions | Promise<InjectOptions>]

const ADMIN_TOKEN = 'wire-test-admin-token-0123456789'

const signedIn = (token: string) => ({ authorize: token, 'content-type': 'application/json' })

/** A JSON call as the app sends it, signed in. */
const json = (
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string,
  body?: unknown,
): InjectOptions => ({
  method,
  url,
  headers: signedIn(token),
  ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
})

async function firstRoomId({ server, certified }: Callers): Promise<number> {
  const rooms = await server.app.inject({ url: '/api/HouseOwner/rooms', headers: signedIn(certified) })
  return rooms.json()[0].id
}

async function aCarOf({ server, certified }: Callers): Promise<number> {
  const res = await server.app.inject(
    json('POST', '/api/parking/Car', certified, { plateNumber: '沪C24680' }),
  )
  return res.json().data.id
}

/** A repair of the certified resident filed for the test, moved by staff to `state` when given. */
async function aRepairOf(callers: Callers, state?: number, cost?: unknown[]): Promise<number> {
  const { server, certified } = callers
  const res = await server.app.inject(
    json('POST', '/api/HouseOwner/add-repair', certified, {
      phone: '13800000001',
      contacts: '张伟',
      explain: '水管漏水',
      img: await uploadPhoto(server, certified, 'repairImg/'),
      repairTime: '2027-1-5 9:00',
      roomId: await firstRoomId(callers),
    }),
  )
  const id: number = res.json().data.id
  if (state !== undefined) {
    await server.app.inject({
      method: 'POST',
      url: '/api/Repairs/admin/state',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: { id, state, event: '处理', ...(cost ? { cost } : {}) },
    })
  }
  return id
}

/** A new payment order of one of the certified resident's unpaid bills. */
async function aPaymentOrder({ server, certified }: Callers): Promise<{ id: number; orderNo: string }> {
  const listed = await server.app.inject(json('POST', '/api/OwnerBill/cur-year/all?state=0', certified))
  const made = await server.app.inject(
    json('POST', `/api/HouseOwner/create-bill/tpl/${listed.json().data[0].id}?deductionCash=0`, certified),
  )
  return made.json().data
}

/** Each route's answers on the demo data: the ordinary ones and the refusals it sends in its own shape. */
const cases: Case[] = [
  ['health', () => ({ url: '/healthz' })],
  ['password sign-in', () => ({ method: 'POST', url: `/api/Account/login/${RESIDENT_1}/demo12345?cid=c1` })],
  ['password sign-in refused', () => ({ method: 'POST', url: `/api/Account/login/${RESIDENT_1}/wrong1` })],
  [
    'SMS sign-in',
    async ({ server }) => {
      const { answer, code } = await requestCode(server, RESIDENT_3)
      return {
        method: 'POST',
        url: `/api/Account/login/${RESIDENT_3}/sms/${code}?uni_cid=c3&codeId=${answer.codeId}`,
      }
    },
  ],
  ['SMS sign-in refused', () => ({ method: 'POST', url: `/api/Account/login/${RESIDENT_1}/sms/000000` })],
  ['registration refused', () => ({ method: 'POST', url: '/api/Account/register/13900000077/secret1' })],
  [
    'password reset refused',
    () => ({ method: 'POST', url: `/api/Account/change-pwd/${RESIDENT_1}/secret1` }),
  ],
  ['sign-out', () => ({ method: 'POST', url: '/api/Account/logout', headers: { authorize: 'gone' } })],
  [
    'app settings',
    ({ uncertified }) => ({ url: '/api/Account/preferences', headers: signedIn(uncertified) }),
  ],
  [
    'app settings saved',
    ({ uncertified }) => json('POST', '/api/Account/preferences', uncertified, { elderMode: true }),
  ],
  ['app settings signed out', () => ({ url: '/api/Account/preferences' })],
  [
    'app settings refused for a bad body',
    ({ uncertified }) => json('POST', '/api/Account/preferences', uncertified, { elderMode: 'yes' }),
  ],
  ['push switches', ({ uncertified }) => ({ url: '/api/Push/switches', headers: signedIn(uncertified) })],
  [
    'push switches saved',
    ({ uncertified }) =>
      json('POST', '/api/Push/switches', uncertified, {
        bills: false,
        repairs: true,
        complaints: true,
        content: true,
      }),
  ],
  ['push switches signed out', () => ({ url: '/api/Push/switches' })],
  [
    'push switches refused for a bad body',
    ({ uncertified }) => json('POST', '/api/Push/switches', uncertified, { bills: 'no' }),
  ],
  ['SMS code sent', () => ({ method: 'POST', url: '/api/Sms/send/13900000078' })],
  ['SMS code refused for a bad number', () => ({ method: 'POST', url: '/api/Sms/send/12' })],
  ['SMS check refused', () => ({ method: 'POST', url: '/api/Sms/check/13900000078?inputCode=000000' })],
  ['owner profile, certified', ({ certified }) => ({ url: '/api/HouseOwner', headers: signedIn(certified) })],
  [
    'owner profile, never certified',
    ({ uncertified }) => ({ url: '/api/HouseOwner', headers: signedIn(uncertified) }),
  ],
  ['owner profile refused', () => ({ url: '/api/HouseOwner', headers: signedIn('') })],
  ['houses', ({ certified }) => ({ url: '/api/HouseOwner/rooms', headers: signedIn(certified) })],
  ['houses refused', () => ({ url: '/api/HouseOwner/rooms', headers: signedIn('unknown') })],
  ['communities', () => ({ url: '/api/Community/communities-and-buildings' })],
  ['rooms of a building', () => ({ url: '/api/Community/building/1/rooms?scope=UNBIND' })],
  ['rooms of a building refused', () => ({ url: '/api/Community/building/x/rooms' })],
  ['banners', () => ({ url: '/api/Sys/Banners?CommunityId=1' })],
  ['notices', () => ({ url: '/api/Sys/Informations?CommunityId=1&type=1&IsRecommend=true&IsHot=false' })],
  ['activities, paged', () => ({ url: '/api/Sys/Informations?CommunityId=1&type=0&page=1&size=2' })],
  ['informations refused', () => ({ url: '/api/Sys/Informations?CommunityId=1&type=7' })],
  [
    'to-dos',
    ({ certified }) => ({ url: '/api/Repairs/Todolist?CommunityId=', headers: signedIn(certified) }),
  ],
  ['to-dos signed out', () => ({ url: '/api/Repairs/Todolist?CommunityId=1', headers: signedIn('') })],
  ['key value', () => ({ url: '/api/KeyValue/keys?key=app_version' })],
  ['key value refused', () => ({ url: '/api/KeyValue/keys' })],
  [
    'photo upload',
    async ({ certified }) => {
      const form = await multipartBody([
        { name: 'pathPrefix', value: 'repairImg/' },
        { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
      ])
      return {
        method: 'POST',
        url: '/api/Sys/upload-img',
        headers: { ...form.headers, authorize: certified },
        payload: form.payload,
      }
    },
  ],
  [
    'photo upload refused signed out',
    async () => {
      const form = await multipartBody([
        { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
      ])
      return { method: 'POST', url: '/api/Sys/upload-img', headers: form.headers, payload: form.payload }
    },
  ],
  [
    'voice upload',
    async ({ certified }) => {
      const form = await multipartBody([
        { name: '/tmp/a.webm', filename: 'a.webm', type: 'audio/webm', data: samples.webm },
      ])
      return {
        method: 'POST',
        url: '/api/Sys/upload-audio',
        headers: { ...form.headers, authorize: certified },
        payload: form.payload,
      }
    },
  ],
  ['push client', () => ({ method: 'POST', url: '/api/Push/client' })],
  ['push stream refused', () => ({ url: '/api/Push/events' })],
  ['push stream of an unknown client', () => ({ url: '/api/Push/events?cid=nobody&key=none' })],
  [
    'push sent',
    () => ({
      method: 'POST',
      url: '/api/Push/send',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: { cid: 'wire-client', title: '物业账单', body: '您有一笔新的物业账单' },
    }),
  ],
  [
    'push refused',
    () => ({ method: 'POST', url: '/api/Push/send', payload: { cid: 'wire-client', title: 't', body: 'b' } }),
  ],
  [
    'certification',
    async ({ server, uncertified }) =>
      json('POST', '/api/HouseOwner/certification?', uncertified, {
        name: '赵敏',
        sex: 1,
        idCard: '110101199511110046',
        type: 0,
        faceImg: await uploadPhoto(server, uncertified, 'faceImg/'),
        idCardImg0: await uploadPhoto(server, uncertified, 'userinfoImg/'),
        idCardImg1: await uploadPhoto(server, uncertified, 'userinfoImg/'),
      }),
  ],
  [
    'certification refused',
    ({ uncertified }) => json('POST', '/api/HouseOwner/certification?', uncertified, {}),
  ],
  [
    'house binding',
    async ({ server }) => {
      // A binding replaces the token it was sent with, so it gets a sign-in of its own.
      const token = await signIn(server.app, RESIDENT_1)
      const rooms = await server.app.inject({ url: '/api/Community/building/1/rooms?scope=UNBIND' })
      return json('POST', '/api/HouseOwner/bind/house', token, [
        { houseId: rooms.json()[0].id, houseLicense: await uploadPhoto(server, token, 'userinfoImg/') },
      ])
    },
  ],
  [
    'house binding refused',
    ({ certified }) => json('POST', '/api/HouseOwner/bind/house', certified, [{ houseId: 999999999 }]),
  ],
  [
    'house unbinding refused',
    ({ certified }) => json('POST', '/api/HouseOwner/unbind/house', certified, [999999999]),
  ],
  ['family members', ({ certified }) => json('POST', '/api/HouseOwner/GetRoomMember', certified)],
  [
    'family member added',
    async (callers) =>
      json('POST', '/api/HouseOwner/AddRoomMember', callers.certified, {
        img: await uploadPhoto(callers.server, callers.certified, 'faceImg/'),
        name: '张丽',
        sex: 1,
        idCard: '110101199807070040',
        phone: '13900000099',
        relationship: '其他',
        roomId: await firstRoomId(callers),
        type: 0,
      }),
  ],
  [
    'family member refused',
    ({ certified }) => json('POST', '/api/HouseOwner/AddRoomMember', certified, { name: '' }),
  ],
  [
    'family member removal refused',
    ({ certified }) => json('POST', '/api/HouseOwner/DeleteRoomMember', certified, { id: 999999999 }),
  ],
  ['cars', ({ certified }) => ({ url: '/api/parking/Car', headers: signedIn(certified) })],
  ['car added', ({ certified }) => json('POST', '/api/parking/Car', certified, { plateNumber: '京A12345' })],
  [
    'car changed',
    async (callers) =>
      json('PUT', `/api/parking/Car/${await aCarOf(callers)}`, callers.certified, {
        plateNumber: '京A54321',
        description: '新能源',
      }),
  ],
  [
    'car removed',
    async (callers) => json('DELETE', `/api/parking/Car/${await aCarOf(callers)}`, callers.certified),
  ],
  ['car refused', ({ certified }) => json('POST', '/api/parking/Car', certified, { plateNumber: ' ' })],
  ['pending reviews', () => ({ url: '/api/Review/pending', headers: { 'x-admin-token': ADMIN_TOKEN } })],
  ['pending reviews refused', () => ({ url: '/api/Review/pending' })],
  [
    'review decided',
    async ({ server }) => {
      const pending = await server.app.inject({
        url: '/api/Review/pending',
        headers: { 'x-admin-token': ADMIN_TOKEN },
      })
      const { kind, id } = pending.json().data[0]
      return {
        method: 'POST',
        url: '/api/Review/decide',
        headers: { 'x-admin-token': ADMIN_TOKEN },
        payload: { kind, id, pass: true },
      }
    },
  ],
  [
    'review of an unknown record',
    () => ({
      method: 'POST',
      url: '/api/Review/decide',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: { kind: 'member', id: 999999999, pass: true },
    }),
  ],
  [
    'complaints',
    ({ certified }) => ({ url: '/api/OfficeWorks/GetComplaints', headers: signedIn(certified) }),
  ],
  [
    'complaint filed',
    async (callers) =>
      json('POST', '/api/OfficeWorks/AddComplaints', callers.certified, {
        content: '电梯异响',
        img: await uploadPhoto(callers.server, callers.certified, 'complaintsImg/'),
      }),
  ],
  ['complaint refused', ({ certified }) => json('POST', '/api/OfficeWorks/AddComplaints', certified, {})],
  [
    'complaint reply',
    async ({ server, certified }) => {
      const listed = await server.app.inject({
        url: '/api/OfficeWorks/GetComplaints',
        headers: signedIn(certified),
      })
      const open = listed.json().find((c: { type: number }) => c.type === 0)
      return json('POST', '/api/OfficeWorks/Reply', certified, {
        complaintsId: open.id,
        userType: 1,
        content: '好的',
      })
    },
  ],
  [
    'complaint reply refused',
    ({ certified }) =>
      json('POST', '/api/OfficeWorks/Reply', certified, {
        complaintsId: 999999999,
        userType: 1,
        content: '好的',
      }),
  ],
  ['open complaints', () => ({ url: '/api/Complaints/open', headers: { 'x-admin-token': ADMIN_TOKEN } })],
  ['open complaints refused', () => ({ url: '/api/Complaints/open' })],
  [
    'complaint answered and closed',
    async ({ server }) => {
      const open = await server.app.inject({
        url: '/api/Complaints/open',
        headers: { 'x-admin-token': ADMIN_TOKEN },
      })
      return {
        method: 'POST',
        url: '/api/Complaints/answer',
        headers: { 'x-admin-token': ADMIN_TOKEN },
        payload: { complaintsId: open.json().data[0].id, content: '已处理', close: true },
      }
    },
  ],
  [
    'answer on an unknown complaint',
    () => ({
      method: 'POST',
      url: '/api/Complaints/answer',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: { complaintsId: 999999999, content: '已处理' },
    }),
  ],
  [
    'renovation applications',
    ({ certified }) => ({
      url: '/api/HouseOwner/GetDecoration?size=10&page=1',
      headers: signedIn(certified),
    }),
  ],
  [
    'renovation application filed',
    async (callers) =>
      json('POST', '/api/HouseOwner/AddDecoration', callers.certified, {
        roomId: await firstRoomId(callers),
        benginTime: '2027-1-5 9:00',
        endTime: '2027-2-1 18:00',
        decorationPeoples: [{ name: '马力', phone: '13700000041', sex: 0 }],
      }),
  ],
  [
    'renovation application refused',
    ({ certified }) => json('POST', '/api/HouseOwner/AddDecoration', certified, { decorationPeoples: [] }),
  ],
  [
    'renovation worker taken out',
    async ({ server, certified }) => {
      const listed = await server.app.inject({
        url: '/api/HouseOwner/GetDecoration?size=10&page=1',
        headers: signedIn(certified),
      })
      const record = listed
        .json()
        .data.data.find((r: { decorationPeoples: unknown[] }) => r.decorationPeoples.length > 1)
      return json('POST', '/api/HouseOwner/DelDecorationPeople', certified, {
        ...record,
        decorationPeoples: record.decorationPeoples.slice(1),
      })
    },
  ],
  [
    'renovation application deletion refused',
    ({ certified }) => json('POST', '/api/HouseOwner/DelDecoration', certified, { id: 999999999 }),
  ],
  ['visitors', ({ certified }) => ({ url: '/api/HouseOwner/GetVisitors', headers: signedIn(certified) })],
  [
    'visitor added',
    async (callers) =>
      json('POST', '/api/HouseOwner/AddVisitors', callers.certified, {
        img: await uploadPhoto(callers.server, callers.certified, 'faceImg/'),
        name: '赵雷',
        sex: 0,
        idCard: '110101199001010011',
        phone: '13900000031',
        carBrand: '',
        enterTime: '2027-1-12 9:00',
      }),
  ],
  ['visitor refused', ({ certified }) => json('POST', '/api/HouseOwner/AddVisitors', certified, {})],
  [
    'visitor removed',
    async ({ server, certified }) => {
      const listed = await server.app.inject({
        url: '/api/HouseOwner/GetVisitors',
        headers: signedIn(certified),
      })
      return json('POST', '/api/HouseOwner/DeleteVisitors', certified, listed.json().data[0])
    },
  ],
  [
    'visitor pass checked',
    async ({ server, certified }) => {
      const listed = await server.app.inject({
        url: '/api/HouseOwner/GetVisitors',
        headers: signedIn(certified),
      })
      const code = listed.json().data[0].passCode
      return { url: `/api/Visitor/pass/${code}`, headers: { 'x-admin-token': ADMIN_TOKEN } }
    },
  ],
  [
    'void visitor pass',
    () => ({ url: '/api/Visitor/pass/1.x.y', headers: { 'x-admin-token': ADMIN_TOKEN } }),
  ],
  ['visitor pass refused', () => ({ url: '/api/Visitor/pass/1.x.y' })],
  [
    'push with a bad body',
    () => ({ method: 'POST', url: '/api/Push/send', headers: { 'x-admin-token': ADMIN_TOKEN }, payload: {} }),
  ],
  [
    'repairs',
    ({ certified }) => ({
      url: '/api/Repairs/repairs?size=10&page=1&ordertype=0&state=2',
      headers: signedIn(certified),
    }),
  ],
  [
    'repair details',
    async (callers) => ({
      url: `/api/Repairs/repairsId?id=${await aRepairOf(callers)}`,
      headers: signedIn(callers.certified),
    }),
  ],
  [
    'repair refused',
    ({ certified }) => json('POST', '/api/HouseOwner/add-repair', certified, { explain: '' }),
  ],
  [
    'repair changed',
    async (callers) => {
      const id = await aRepairOf(callers)
      const res = await callers.server.app.inject({
        url: `/api/Repairs/repairsId?id=${id}`,
        headers: signedIn(callers.certified),
      })
      return json('PUT', `/api/HouseOwner/update-repair?id=${id}`, callers.certified, {
        ...res.json().data[0],
        explain: '改',
      })
    },
  ],
  [
    'repair steps',
    async (callers) => ({
      url: `/api/Repairs/workorder/${await aRepairOf(callers)}`,
      headers: signedIn(callers.certified),
    }),
  ],
  [
    'repair steps refused',
    ({ certified }) => ({ url: '/api/Repairs/workorder/999999999', headers: signedIn(certified) }),
  ],
  [
    'repair cost order',
    async (callers) => ({
      url: `/api/Repairs/GetCostOrder?RepOrderId=${await aRepairOf(callers, 1500, [{ name: '配件', price: 12.5, number: 2, unit: '个' }])}`,
      headers: signedIn(callers.certified),
    }),
  ],
  [
    'repair payment order',
    async (callers) => {
      const id = await aRepairOf(callers, 1500, [{ name: '配件', price: 10, number: 1, unit: '个' }])
      await callers.server.app.inject(json('POST', `/api/Repairs/${id}/state/confirm`, callers.certified))
      const res = await callers.server.app.inject({
        url: `/api/Repairs/repairsId?id=${id}`,
        headers: signedIn(callers.certified),
      })
      return {
        url: `/api/Repairs/GetCostOerderId?id=${res.json().data[0].costOrderId}`,
        headers: signedIn(callers.certified),
      }
    },
  ],
  [
    'repair completed',
    async (callers) =>
      json('POST', `/api/HouseOwner/Complete?RepOrderId=${await aRepairOf(callers)}`, callers.certified),
  ],
  [
    'repair confirmed',
    async (callers) =>
      json(
        'POST',
        `/api/Repairs/${await aRepairOf(callers, 1500, [{ name: '配件', price: 10, number: 1, unit: '个' }])}/state/confirm`,
        callers.certified,
      ),
  ],
  [
    'repair cancelled',
    async (callers) =>
      json(
        'POST',
        `/api/HouseOwner/cancle-repair/${await aRepairOf(callers)}?reason=${encodeURIComponent('不修了')}`,
        callers.certified,
      ),
  ],
  [
    'repair evaluated',
    async (callers) =>
      json(
        'POST',
        `/api/HouseOwner/repair/${await aRepairOf(callers, 10000)}/comment?comment=&start=5`,
        callers.certified,
      ),
  ],
  [
    'repair moved by staff',
    async (callers) => ({
      method: 'POST',
      url: '/api/Repairs/admin/state',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: { id: await aRepairOf(callers), state: 1500, event: '接单' },
    }),
  ],
  [
    'repair move refused',
    () => ({
      method: 'POST',
      url: '/api/Repairs/admin/state',
      payload: { id: 1, state: 1500, event: '接单' },
    }),
  ],
  // Bills
  [
    'unpaid bills',
    ({ certified }) => json('POST', '/api/OwnerBill/cur-year/all?state=0&size=10&page=1', certified),
  ],
  [
    'paid bills',
    ({ certified }) => json('POST', '/api/OwnerBill/cur-year/all?state=1&size=10&page=1', certified),
  ],
  ['bills refused', () => json('POST', '/api/OwnerBill/cur-year/all?state=0&size=10&page=1', '')],
  [
    'one bill',
    async ({ server, certified }) => {
      const listed = await server.app.inject(json('POST', '/api/OwnerBill/cur-year/all?state=0', certified))
      return { url: `/api/OwnerBill/${listed.json().data[0].id}`, headers: signedIn(certified) }
    },
  ],
  [
    'one bill refused',
    ({ certified }) => ({ url: '/api/OwnerBill/999999999', headers: signedIn(certified) }),
  ],
  ['deposit', ({ certified }) => json('POST', '/api/OwnerBill/cash?money=0', certified)],
  [
    'receipt',
    async ({ server, certified }) => {
      const listed = await server.app.inject(json('POST', '/api/OwnerBill/cur-year/all?state=1', certified))
      const url = `http://localhost:80/owner-bill-page/ticket/${listed.json().data[0].id}`
      return { url: `/api/Sys/pdf?url=${url}&w=200&h=88`, headers: { authorize: certified } }
    },
  ],
  [
    'receipt refused',
    ({ certified }) => ({
      url: '/api/Sys/pdf?url=http://example.com/owner-bill-page/ticket/1&w=200&h=88',
      headers: { authorize: certified },
    }),
  ],
  [
    'bill issued by staff',
    async (callers) => ({
      method: 'POST',
      url: '/api/OwnerBill/admin/issue',
      headers: { 'x-admin-token': ADMIN_TOKEN },
      payload: {
        phone: RESIDENT_1,
        roomId: await firstRoomId(callers),
        billName: '2027年1月物业费',
        items: [{ name: '物业服务费', price: 2.5, number: 89.5, unit: '元/㎡·月', parameter: '89.5㎡' }],
        discounts: [{ description: '线上缴费优惠', amount: 5 }],
      },
    }),
  ],
  [
    'bill issue refused',
    () => ({ method: 'POST', url: '/api/OwnerBill/admin/issue', payload: { phone: RESIDENT_1 } }),
  ],
  // Invoices
  ['invoice title', ({ certified }) => ({ url: '/api/Invoice', headers: signedIn(certified) })],
  [
    'invoice title saved',
    ({ certified }) => json('POST', '/api/Invoice', certified, { type: 1, title: '张三' }),
  ],
  ['invoice title refused', ({ certified }) => json('POST', '/api/Invoice', certified, { type: 0 })],
  [
    'orders to invoice',
    async (callers) => {
      await billOrder(callers.server, await ownerIdOf(callers.server, RESIDENT_1), 100)
      return { url: '/api/Invoice/orders?status=0&size=10&page=1', headers: signedIn(callers.certified) }
    },
  ],
  [
    'invoice applied',
    async (callers) => {
      const { orderId } = await billOrder(callers.server, await ownerIdOf(callers.server, RESIDENT_1), 5050)
      return json('POST', '/api/Invoice/apply', callers.certified, {
        orderIds: [orderId],
        title: '张三',
        amount: '50.5',
        content: '物业账单',
      })
    },
  ],
  [
    'invoiced orders',
    ({ certified }) => ({
      url: '/api/Invoice/orders?status=200&size=10&page=1',
      headers: signedIn(certified),
    }),
  ],
  [
    'invoice refused',
    ({ certified }) =>
      json('POST', '/api/Invoice/apply', certified, { orderIds: [], title: '张三', amount: '0' }),
  ],
  // Payments and parking
  [
    'bill order created',
    async ({ server, certified }) => {
      const listed = await server.app.inject(json('POST', '/api/OwnerBill/cur-year/all?state=0', certified))
      return json(
        'POST',
        `/api/HouseOwner/create-bill/tpl/${listed.json().data[0].id}?deductionCash=0`,
        certified,
      )
    },
  ],
  [
    'bill order refused',
    ({ certified }) => json('POST', '/api/HouseOwner/create-bill/tpl/999999999?deductionCash=0', certified),
  ],
  [
    'combined bill order',
    async ({ server, certified }) => {
      const listed = await server.app.inject(json('POST', '/api/OwnerBill/cur-year/all?state=0', certified))
      const billIds = (listed.json().data as { id: number }[]).slice(-2).map((b) => b.id)
      return json('POST', '/api/HouseOwner/create-bill/combined', certified, { billIds, deductionCash: '0' })
    },
  ],
  [
    'combined bill order refused',
    ({ certified }) =>
      json('POST', '/api/HouseOwner/create-bill/combined', certified, { billIds: [999999998, 999999999] }),
  ],
  [
    'payment data',
    async (callers) =>
      json('POST', '/api/Pay', callers.certified, {
        type: 1,
        orderId: (await aPaymentOrder(callers)).id,
        serviceName: 'PRODUCT_WY',
        payEnvType: '3',
      }),
  ],
  [
    'payment data refused',
    ({ certified }) =>
      json('POST', '/api/Pay', certified, {
        type: 0,
        orderId: 999999999,
        serviceName: 'PRODUCT_WY',
        payEnvType: '3',
      }),
  ],
  ['payment result', async (callers) => ({ url: `/api/Pay/${(await aPaymentOrder(callers)).orderNo}` })],
  ['payment result of an unknown order', () => ({ url: '/api/Pay/WY20270101FFFFFFFFFFFFFFFF' })],
  [
    'payment result text',
    async (callers) => ({ url: `/api/Pay/wy/${(await aPaymentOrder(callers)).orderNo}` }),
  ],
  [
    'sandbox payment confirmed',
    async (callers) => {
      const order = await aPaymentOrder(callers)
      const data = await callers.server.app.inject(
        json('POST', '/api/Pay', callers.certified, {
          type: 0,
          orderId: order.id,
          serviceName: 'PRODUCT_WY',
        }),
      )
      return {
        method: 'POST',
        url: '/api/Pay/sandbox/confirm',
        payload: { provider: 'alipay', order: data.json().data },
      }
    },
  ],
  [
    'sandbox payment refused',
    () => ({
      method: 'POST',
      url: '/api/Pay/sandbox/confirm',
      payload: { provider: 'alipay', order: 'app_id=x' },
    }),
  ],
  [
    'Alipay notification refused',
    () => ({
      method: 'POST',
      url: '/api/Pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=1&sign=x',
    }),
  ],
  [
    'WeChat Pay notification refused',
    () => ({
      method: 'POST',
      url: '/api/Pay/notify/wxpay',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    }),
  ],
  [
    'WeChat Pay refund notification refused',
    () => ({
      method: 'POST',
      url: '/api/Pay/notify/wxrefund',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    }),
  ],
  [
    'parking spaces',
    ({ certified }) => ({ url: '/api/parking/BindCarSpace/owner', headers: signedIn(certified) }),
  ],
  ['parking spaces refused', () => ({ url: '/api/parking/BindCarSpace/owner', headers: signedIn('') })],
  [
    'parking orders',
    ({ certified }) => ({
      url: '/api/parking/Order/owner?state=0&size=10&page=1',
      headers: signedIn(certified),
    }),
  ],
  [
    'parking order placed',
    async ({ server, certified }) => {
      const listed = await server.app.inject({
        url: '/api/parking/Order/owner?state=0&size=10&page=1',
        headers: signedIn(certified),
      })
      const due = listed.json().datas.find((o: { amount: number }) => o.amount > 0)
      return json('POST', `/api/parking/Order/place-order?env=3&id=${due.id}&type=0`, certified)
    },
  ],
  [
    'parking order refused',
    ({ certified }) => json('POST', '/api/parking/Order/place-order?env=3&id=999999999&type=0', certified),
  ],
]

describe('every answer is true to its declared schema', () => {
  let callers: Callers
  let answers: ReturnType<typeof watchAnswers>
  const exercised = new Set<string>()

  beforeAll(async () => {
    const server = await startTestServer({
      env: { ADMIN_TOKEN },
      beforeModules: (app) => {
        answers = watchAnswers(app)
      },
    })
    callers = {
      server,
      certified: await signIn(server.app, RESIDENT_1),
      uncertified: await signIn(server.app, '13800000003'),
    }
  })
  afterAll(() => callers.server.close())

  it.each(cases)('%s', async (_case, call) => {
    const { route, faults } = await answers.check(await call(callers))
    exercised.add(route)
    expect(faults, faults.join('\n')).toEqual([])
  })

  it('leaves no call of the app without a response schema or without a case above', () => {
    // The staff routes have tests of their own (staff-roles.test.ts checks that each declares its answers).
    const calls = [...answers.schemas.keys()].filter(
      (key) => / \/(api\/|healthz)/.test(key) && !/ \/api\/staff\//.test(key),
    )
    expect(calls.length).toBeGreaterThan(20)
    const answersOk = (key: string) => answers.schemas.get(key)?.[200] ?? answers.schemas.get(key)?.['2xx']
    expect(calls.filter((key) => !answersOk(key))).toEqual([])
    expect(calls.filter((key) => !exercised.has(key))).toEqual([])
  })
})
