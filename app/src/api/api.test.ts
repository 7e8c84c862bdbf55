import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/core/globalData'
import { fakePlatform, mockServer } from '@/test'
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
    server.on(method, url.split('?')[0], { body: { data: [] } })
    await call()
    expect(server.calls).toHaveLength(1)
    const [sent] = server.calls
    expect(sent.method).toBe(method)
    expect(sent.url).toBe(url)
    expect(sent.headers).toEqual(headers)
    expect(sent.body).toBeUndefined()
  })

  it('sends an empty Authorize value while signed out rather than leaving it off', async () => {
    globalData.token = ''
    const server = mockServer().on('GET', 'api/Repairs/Todolist', { body: { data: [] } })
    await getTodoList(3)
    expect(server.calls[0].headers).toEqual({ Authorize: '', 'content-type': 'application/json' })
  })
})
