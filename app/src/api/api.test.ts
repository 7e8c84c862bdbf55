import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/core/ApiClient'
import { globalData } from '@/core/globalData'
import { fakePlatform, itemAt, mockServer, type Reply } from '@/test'
import {
  changePassword,
  checkSmsCode,
  register,
  revokeToken,
  sendSmsCode,
  signIn,
  smsSignIn,
} from './accounts'
import { getActivities, getAppVersion, getBanners, getNotices, getTodoList } from './community'
import { getBuildingRooms, getCommunities, getOwnerProfile, getRooms } from './household'
import { acceptedUnlessRefused, isRecord, pageOf, send } from './result'

const TOKEN = 'tok/en+1=='
const auth = { Authorize: TOKEN, 'content-type': 'application/json' }

describe('server calls', () => {
  beforeEach(() => {
    fakePlatform()
    globalData.token = TOKEN
  })

  it.each([
    [
      'sign-in, values encoded as segments',
      () => signIn('13800000001', 'pa/ss?w&rd', 'cid 1'),
      'POST',
      'api/Account/login/13800000001/pa%2Fss%3Fw%26rd?cid=cid%201',
      {},
    ],
    ['SMS code', () => sendSmsCode('138 0000/0001'), 'POST', 'api/Sms/send/138%200000%2F0001', {}],
    [
      'SMS check, code and id as query values',
      () => checkSmsCode('13800000001', '12&34', 'id=7'),
      'POST',
      'api/Sms/check/13800000001?inputCode=12%2634&codeId=id%3D7',
      {},
    ],
    [
      'registration',
      () => register('13800000001', 'p/w?#'),
      'POST',
      'api/Account/register/13800000001/p%2Fw%3F%23',
      {},
    ],
    [
      'new password',
      () => changePassword('13800000001', '../x'),
      'POST',
      'api/Account/change-pwd/13800000001/..%2Fx',
      {},
    ],
    [
      'SMS sign-in, client id as uni_cid',
      () => smsSignIn('13800000001', '12/34', 'cid&1', ''),
      'POST',
      'api/Account/login/13800000001/sms/12%2F34?uni_cid=cid%261&codeId=',
      {},
    ],
    [
      'token revocation, that token only',
      () => revokeToken('old'),
      'POST',
      'api/Account/logout',
      { Authorize: 'old' },
    ],
    ['houses with content type', () => getRooms(), 'GET', 'api/HouseOwner/rooms', auth],
    ['houses, token only', () => getRooms(false), 'GET', 'api/HouseOwner/rooms', { Authorize: TOKEN }],
    ['owner profile', () => getOwnerProfile(), 'GET', 'api/HouseOwner', auth],
    ['communities', () => getCommunities(), 'GET', 'api/Community/communities-and-buildings', {}],
    [
      'rooms of a building',
      () => getBuildingRooms('7/8', 'UNBIND'),
      'GET',
      'api/Community/building/7%2F8/rooms?scope=UNBIND',
      {},
    ],
    ['banners', () => getBanners(12), 'GET', 'api/Sys/Banners?CommunityId=12', {}],
    [
      'notices',
      () => getNotices('a&b'),
      'GET',
      'api/Sys/Informations?CommunityId=a%26b&type=1&IsRecommend=true&IsHot=false',
      {},
    ],
    [
      'activities',
      () => getActivities(12),
      'GET',
      'api/Sys/Informations?CommunityId=12&type=0&IsRecommend=true&IsHot=false',
      {},
    ],
    ['to-dos', () => getTodoList(12), 'GET', 'api/Repairs/Todolist?CommunityId=12', auth],
    ['app version', () => getAppVersion(), 'GET', 'api/KeyValue/keys?key=app_version', {}],
  ])('%s', async (_, call, method, url, headers) => {
    const server = mockServer()
    server.on(method, url.replace(/\?.*/, ''), { body: { data: [] } })
    await call()
    expect(server.calls).toHaveLength(1)
    const sent = itemAt(server.calls, 0)
    expect(sent.method).toBe(method)
    expect(sent.url).toBe(url)
    expect(sent.headers).toEqual(headers)
    expect(sent.body).toBeUndefined()
  })

  it('sends an empty Authorize value while signed out rather than leaving it off', async () => {
    globalData.token = ''
    const server = mockServer().on('GET', 'api/Repairs/Todolist', { body: { data: [] } })
    await getTodoList(3)
    expect(server.calls[0]?.headers).toEqual({ Authorize: '', 'content-type': 'application/json' })
  })
})

describe('answers read once, checked', () => {
  // Refused by an error envelope, whose reason ApiClient has shown.
  const refusedQuietly = { ok: false, kind: 'refused' }
  // An answer without the payload asked for: nothing has been shown, the screen says what follows.
  const unexplained = { ok: false, kind: 'refused', unexplained: true }
  const SERVER_FAILED = { ok: false, kind: 'http', text: '服务异常，请稍后再试或反馈问题' }
  const NETWORK = '网络走丢了，请您重新尝试'
  const room = {
    id: 1,
    community: '阳光花园',
    communityId: 12,
    buildingNumber: '3',
    unit: '2',
    number: '1201',
  }
  const version = (value: string) => [{ key: 'app_version', value }]

  // [call, route, reply, result, toasts]
  const cases: [string, () => Promise<unknown>, string, Reply, unknown, string[]][] = [
    [
      'sign-in with a token',
      () => signIn('1', 'p', ''),
      'api/Account/login/1/p',
      { body: { data: { token: 't' } } },
      { ok: true, data: { token: 't' } },
      [],
    ],
    [
      'sign-in, the token kept as text',
      () => register('1', 'p'),
      'api/Account/register/1/p',
      { body: { data: { token: 7 } } },
      { ok: true, data: { token: '7' } },
      [],
    ],
    [
      'sign-in refused by an error envelope, its message already shown',
      () => signIn('1', 'p', ''),
      'api/Account/login/1/p',
      { body: { status: 'error', errorMsg: '密码错误', data: null } },
      refusedQuietly,
      ['密码错误'],
    ],
    [
      'sign-in without data',
      () => signIn('1', 'p', ''),
      'api/Account/login/1/p',
      { body: { data: null } },
      unexplained,
      [],
    ],
    [
      'HTTP 500',
      () => signIn('1', 'p', ''),
      'api/Account/login/1/p',
      { status: 500 },
      SERVER_FAILED,
      [NETWORK],
    ],
    [
      'HTTP 404',
      () => getRooms(),
      'api/HouseOwner/rooms',
      { status: 404 },
      { ok: false, kind: 'http', text: '请求失败，请稍后再试或反馈问题' },
      [NETWORK],
    ],
    [
      'no answer at all',
      () => getOwnerProfile(),
      'api/HouseOwner',
      { networkError: true },
      { ok: false, kind: 'transport', message: 'request:fail Failed to fetch' },
      [],
    ],
    [
      'a code sent, with its id',
      () => sendSmsCode('1'),
      'api/Sms/send/1',
      { body: { isSuccess: true, codeId: 9, errorMsg: '' } },
      { ok: true, data: { codeId: 9 } },
      [],
    ],
    [
      'a send refused with 0, its message not yet shown',
      () => sendSmsCode('1'),
      'api/Sms/send/1',
      { body: { isSuccess: 0, errorMsg: '发送太频繁' } },
      { ok: false, kind: 'refused', message: '发送太频繁' },
      [],
    ],
    [
      'a send answer without the flag counts as sent',
      () => sendSmsCode('1'),
      'api/Sms/send/1',
      { body: 'ok' },
      { ok: true, data: { codeId: null } },
      [],
    ],
    [
      'a wrong code',
      () => checkSmsCode('1', '1234', 3),
      'api/Sms/check/1',
      { body: { isSuccess: false, message: '验证码错误' } },
      { ok: false, kind: 'refused', message: '验证码错误' },
      [],
    ],
    [
      'a checked code',
      () => checkSmsCode('1', '1234', 3),
      'api/Sms/check/1',
      { body: { isSuccess: 1, message: '验证成功' } },
      { ok: true, data: null },
      [],
    ],
    [
      'a reset answered with "error" but no message, which is no refusal',
      () => changePassword('1', 'p'),
      'api/Account/change-pwd/1/p',
      { body: { status: 'error' } },
      { ok: true, data: null },
      [],
    ],
    [
      'a reset accepted',
      () => changePassword('1', 'p'),
      'api/Account/change-pwd/1/p',
      { body: { status: 'ok', errorMsg: '' } },
      { ok: true, data: null },
      [],
    ],
    [
      'an SMS sign-in refused',
      () => smsSignIn('1', '1234', '', ''),
      'api/Account/login/1/sms/1234',
      { body: { isOK: 0, errorMsg: '验证码已过期' } },
      { ok: false, kind: 'refused', message: '验证码已过期' },
      [],
    ],
    [
      'an SMS sign-in accepted without a token',
      () => smsSignIn('1', '1234', '', ''),
      'api/Account/login/1/sms/1234',
      { body: { isOK: true } },
      { ok: true, data: null },
      [],
    ],
    [
      'houses, a bare list',
      () => getRooms(),
      'api/HouseOwner/rooms',
      { body: [room] },
      { ok: true, data: [room] },
      [],
    ],
    [
      'houses refused by an envelope',
      () => getRooms(),
      'api/HouseOwner/rooms',
      { body: { status: 'error', errorMsg: '请先登录' } },
      refusedQuietly,
      ['请先登录'],
    ],
    [
      'a list with a hole in it',
      () => getCommunities(),
      'api/Community/communities-and-buildings',
      { body: [{ id: 1, name: 'A', children: [] }, null] },
      unexplained,
      [],
    ],
    [
      'the profile in data',
      () => getOwnerProfile(),
      'api/HouseOwner',
      { body: { data: { id: 1, isPass: 1 } } },
      { ok: true, data: { id: 1, isPass: 1 } },
      [],
    ],
    [
      'an error envelope that still carries a profile',
      () => getOwnerProfile(),
      'api/HouseOwner',
      { body: { status: 'error', errorMsg: '令牌过期', data: { id: 1 } } },
      refusedQuietly,
      ['令牌过期'],
    ],
    [
      'banners in data',
      () => getBanners(1),
      'api/Sys/Banners',
      { body: { data: [] } },
      { ok: true, data: [] },
      [],
    ],
    [
      'banners without a list',
      () => getBanners(1),
      'api/Sys/Banners',
      { body: { data: 'none' } },
      unexplained,
      [],
    ],
    [
      'no version entry',
      () => getAppVersion(),
      'api/KeyValue/keys',
      { body: [] },
      { ok: true, data: null },
      [],
    ],
    [
      'a version entry',
      () => getAppVersion(),
      'api/KeyValue/keys',
      { body: version('{"ownerapp":{"version":103},"path":"p.apk"}') },
      { ok: true, data: { ownerapp: { version: '103' }, path: 'p.apk' } },
      [],
    ],
    [
      'a version entry that is no version',
      () => getAppVersion(),
      'api/KeyValue/keys',
      { body: version('{"path":"p.apk"}') },
      unexplained,
      [],
    ],
  ]

  it.each(cases)('%s', async (_, call, route, reply, result, toasts) => {
    const device = fakePlatform()
    mockServer().on('POST', route, reply).on('GET', route, reply)
    expect(await call()).toEqual(result)
    expect(device.toasts).toEqual(toasts)
  })

  it('lets a fault in the app itself through instead of passing it off as a network failure', async () => {
    vi.spyOn(apiClient, 'request').mockRejectedValue(new TypeError('x is undefined'))
    await expect(getRooms()).rejects.toThrow('x is undefined')
  })
})

describe('only an envelope with errorMsg is a refusal', () => {
  const todo = { id: 3, title: '报修待支付' }
  const page = { data: [{ id: 1 }], total: 1 }
  const asPage = () =>
    send({ url: 'api/Invoice/orders?status=0&size=10&page=1', method: 'GET' }, pageOf(isRecord))
  const change = () => send({ url: 'api/Invoice/apply', method: 'POST' }, acceptedUnlessRefused)

  // [case, call, body, result, toasts]
  const cases: [string, () => Promise<unknown>, unknown, unknown, string[]][] = [
    [
      'the to-dos with a status "error" and no errorMsg are listed',
      () => getTodoList(1),
      { status: 'error', data: [todo] },
      { ok: true, data: [todo] },
      [],
    ],
    [
      'the to-dos in an error envelope are refused',
      () => getTodoList(1),
      { status: 'error', errorMsg: '令牌过期', data: [todo] },
      { ok: false, kind: 'refused' },
      ['令牌过期'],
    ],
    [
      'a page with a status "error" alone',
      asPage,
      { ...page, status: 'error' },
      { ok: true, data: { rows: [{ id: 1 }], total: 1 } },
      [],
    ],
    [
      'a page in an error envelope',
      asPage,
      { ...page, status: 'error', errorMsg: '请先登录' },
      { ok: false, kind: 'refused' },
      ['请先登录'],
    ],
    [
      'a change answered with "error" alone is taken',
      change,
      { status: 'error' },
      { ok: true, data: null },
      [],
    ],
    [
      'a change answered "ok" with an errorMsg is taken',
      change,
      { status: 'ok', errorMsg: 'x' },
      { ok: true, data: null },
      [],
    ],
    [
      'a change refused by an envelope',
      change,
      { status: 'error', errorMsg: '已开票' },
      { ok: false, kind: 'refused' },
      ['已开票'],
    ],
  ]

  it.each(cases)('%s', async (_, call, body, result, toasts) => {
    const device = fakePlatform()
    mockServer()
      .on('GET', 'api/Repairs/Todolist', { body })
      .on('GET', 'api/Invoice/orders', { body })
      .on('POST', 'api/Invoice/apply', { body })
    expect(await call()).toEqual(result)
    expect(device.toasts).toEqual(toasts)
  })
})
