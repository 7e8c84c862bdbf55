/*
 * Checks who may enter a service from the main screen, depending on the token and on `isPass` in
 * the owner's profile. The two kinds of entry differ: a shortcut on the home or directory tab
 * reads the profile again at the tap, while a row on the my tab judges by the profile already
 * held. Both lead to the login screen when signed out. `openMain` does the shared setup, and
 * `globalData.token` has to be set before it runs, since loading the screen depends on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import { fakePlatform, itemAt, mountScreen, settle, type FakePlatform, type MountedScreen } from '@/test'
import { homeServer, house } from './homeFixture'
import type { Responder } from '@/test'

const MAIN = 'pages/user/index'
const LOGIN = 'pages/login/LoginPage'
const CERTIFICATION = 'pages/user/homepages/my/authenticationPage/authenticationPage'

/**
 * A certified owner by default; `over` comes last in the spread, so a row can replace `isPass`,
 * the name or the picture, also with null.
 */
const profile = (over: Record<string, unknown>) => ({
  body: { data: { id: 1, name: '张伟', accountName: '13800000001', faceImg: null, isPass: 1, ...over } },
})

async function openMain(profileReply: Responder, query?: Record<string, string>) {
  const server = homeServer({ rooms: { body: [house(1, '阳光花园', 10)] }, profile: profileReply })
  const screen = await mountScreen(MAIN, query)
  // The main screen reloads 300 ms after it shows; without this step the tests would start before
  // those requests were made.
  vi.advanceTimersByTime(300)
  await settle()
  return { server, screen }
}

/**
 * The tab pages exist side by side, so a shortcut is looked up within one page by index (0 home, 1
 * directory, 2 my tab); the same name can occur on two of them.
 */
function tabShortcut(screen: MountedScreen, page: number, name: string) {
  const page$ = itemAt(screen.top().findAll('[data-test="tab-page"]'), page)
  return page$.findAll('[data-test="shortcut"]').find((s) => s.text() === name)!
}

describe('service gates', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
  })

  describe('shortcut gate', () => {
    // Columns: the case, the token, the profile answer, the toasts expected from the tap, and the
    // screen it ends on. `isPass` 0 and null are refused with the same toast, whereas a missing
    // profile and a failed call share another one.
    it.each([
      ['signed out', '', profile({}), [], LOGIN],
      ['under review', 'tok', profile({ isPass: 0 }), ['实名认证未通过无法使用此功能'], CERTIFICATION],
      ['never submitted', 'tok', profile({ isPass: null }), ['实名认证未通过无法使用此功能'], CERTIFICATION],
      ['without a profile', 'tok', { body: { data: null } }, ['请先实名认证'], CERTIFICATION],
      ['with a failing profile call', 'tok', { networkError: true }, ['请先实名认证'], CERTIFICATION],
      [
        'certified',
        'tok',
        profile({ isPass: 1 }),
        [],
        'pages/user/homepages/reminder/addVisitorsPage/addVisitorsPage',
      ],
    ])('%s: a tap on "访客通行"', async (_, token, reply, toasts, target) => {
      globalData.token = token
      const { screen, server } = await openMain(reply)
      // Opening the screen has read the profile already, so the tap is measured as a difference
      // from this count.
      const before = server.callsTo('GET', 'api/HouseOwner').length
      // Emptied in place, which drops the toasts of the opening and leaves those of the tap.
      device.toasts.length = 0
      await tabShortcut(screen, 0, '访客通行').trigger('click')
      await settle()
      // The general network toast is filtered out, so the row with the failing call can state just
      // the gate's own message.
      expect(device.toasts.filter((t) => t !== '网络走丢了，请您重新尝试')).toEqual(toasts)
      expect(screen.topPath()).toBe(target)
      // Signed out no profile is read; signed in every tap reads it afresh.
      expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(before + (token ? 1 : 0))
      if (target === CERTIFICATION) expect(stack.at(-1)?.query).toEqual({})
      if (target.endsWith('addVisitorsPage')) expect(stack.at(-1)?.query).toEqual({ type: '0' })
    })

    it('copies the name of a fresh profile', async () => {
      globalData.token = 'tok'
      const { screen } = await openMain(profile({ name: '李娜', isPass: 0 }))
      // Cleared after the opening, which may have set the name itself; what is found afterwards
      // can come from the read at the tap alone.
      globalData.name = ''
      await tabShortcut(screen, 0, '物业账单').trigger('click')
      await settle()
      expect(globalData.name).toBe('李娜')
    })

    it.each([
      ['signed in and certified', 'tok', MAIN, 1],
      ['signed out', '', LOGIN, 0],
    ])('"更多功能" %s', async (_, token, top, tab) => {
      globalData.token = token
      const { screen } = await openMain(profile({ isPass: 1 }))
      await tabShortcut(screen, 0, '更多功能').trigger('click')
      await settle()
      expect(screen.topPath()).toBe(top)
      // Certified, the tap switches to the directory, tab 1, and stays on the main screen. Signed
      // out, the tab remains 0 and the login screen opens instead.
      expect(globalData.currentTab).toBe(tab)
      expect(screen.wrapper.find('.main-screen__row--sliding').exists()).toBe(false)
    })

    it.each([
      ['signed out', '', LOGIN],
      [
        'certified',
        'tok',
        'pages/user/homepages/my/myParkingSpacePage/payParkingSpacePage/payParkingSpacePage',
      ],
    ])('the directory\'s "车位费" %s', async (_, token, target) => {
      globalData.token = token
      // The `target` in the query picks the starting tab: `discovery` opens the directory and
      // `mine` the my tab.
      const { screen, server } = await openMain(profile({ isPass: 1 }), { target: 'discovery' })
      // The fee orders screen loads its first page when it opens.
      server.on('GET', 'api/parking/Order/owner', { body: { datas: [], totalCount: 0 } })
      const page = itemAt(screen.top().findAll('[data-test="tab-page"]'), 1)
      expect(page.text()).toContain('智慧管家')
      expect(page.text()).toContain('全部应用')
      expect(page.findAll('[data-test="shortcut"]').map((s) => s.text())).toEqual([
        '物业账单',
        '报事报修',
        '访客通行',
        '调查问卷',
        '装修申请',
        '车辆管理',
        '车位费',
        '投诉意见',
      ])
      await tabShortcut(screen, 1, '车位费').trigger('click')
      await settle()
      expect(screen.topPath()).toBe(target)
    })
  })

  describe('my tab', () => {
    async function openMine(token: string, reply: Responder) {
      globalData.token = token
      globalData.phone = '13800000001'
      const opened = await openMain(reply, { target: 'mine' })
      // Looked up on each call, because the page's contents change as answers arrive.
      const page = () => itemAt(opened.screen.top().findAll('[data-test="tab-page"]'), 2)
      return { ...opened, page }
    }

    // The last column is the `isPass` expected in the record handed to the certification screen.
    // Undefined means that no record is passed: a resident under review brings the submitted data
    // along, one who never submitted arrives without any.
    it.each([
      ['signed out', '', profile({ isPass: 1 }), '未登录', LOGIN, undefined],
      ['never submitted', 'tok', profile({ isPass: null }), '未认证', CERTIFICATION, undefined],
      ['under review', 'tok', profile({ isPass: 0 }), '认证中', CERTIFICATION, 0],
      ['certified', 'tok', profile({ isPass: 1 }), '已认证', MAIN, undefined],
    ])('%s: the badge and its tap', async (_, token, reply, badge, target, handedOn) => {
      const { screen, page } = await openMine(token, reply)
      expect(page().find('[data-test="badge"]').text()).toBe(badge)
      await page().find('[data-test="badge"]').trigger('click')
      await settle()
      expect(screen.topPath()).toBe(target)
      if (handedOn === undefined) {
        expect(stack.at(-1)?.query.data).toBeUndefined()
      } else {
        // Without data the fallback parses to null, so the test fails on the comparison and not on
        // a parse error.
        expect(JSON.parse(stack.at(-1)?.query.data ?? 'null')).toMatchObject({
          name: '张伟',
          isPass: handedOn,
        })
      }
    })

    it.each([
      ['signed out', '', profile({ isPass: 1 }), LOGIN, []],
      ['not certified', 'tok', profile({ isPass: 0 }), MAIN, ['实名认证未通过无法使用此功能']],
      ['certified', 'tok', profile({ isPass: 1 }), 'pages/user/homepages/my/familyPage/familyPage', []],
    ])('%s: a tap on "家庭成员"', async (_, token, reply, target, toasts) => {
      const { screen, page, server } = await openMine(token, reply)
      // The family members screen reads its list as it opens.
      server.on('POST', 'api/HouseOwner/GetRoomMember', { body: { data: [] } })
      // Taken after the opening, so the check below shows that the tap added no read.
      const reads = server.callsTo('GET', 'api/HouseOwner').length
      device.toasts.length = 0
      await itemAt(page().findAll('[data-test="menu-row"]'), 0).trigger('click')
      await settle()
      expect(screen.topPath()).toBe(target)
      expect(device.toasts).toEqual(toasts)
      // The rows test the profile already held; they never read it themselves.
      expect(server.callsTo('GET', 'api/HouseOwner')).toHaveLength(reads)
    })

    it('"设置" opens the settings signed out as well', async () => {
      const { screen, page } = await openMine('', profile({ isPass: null }))
      const rows = page().findAll('[data-test="menu-row"]')
      expect(rows.map((r) => r.text())).toEqual([
        '家庭成员',
        '我的访客',
        '我的房屋',
        '我的报修',
        '我的车辆',
        '我的车位',
        '设置',
      ])
      await itemAt(rows, 6).trigger('click')
      await settle()
      expect(screen.topPath()).toBe('pages/user/homepages/my/seetingPage/seetingPage')
    })

    // Two rules are mixed here. An empty or null name falls back to the phone. The picture depends
    // on `isPass`: with 0 the logo stands in even though a face image exists, and with 1 and no
    // face image there is no picture at all.
    it.each([
      [{ name: '张伟', isPass: 1, faceImg: 'http://x/face.png' }, '张伟', 'http://x/face.png'],
      [{ name: '', isPass: 0, faceImg: 'http://x/face.png' }, '13800000001', '/static/logo.png'],
      [{ name: null, isPass: 1, faceImg: null }, '13800000001', null],
    ])('header of %j', async (over, line, avatar) => {
      const { page } = await openMine('tok', profile(over))
      expect(page().find('[data-test="name-line"]').text()).toBe(line)
      const img = page().find('[data-test="avatar"]')
      expect(img.exists() ? img.attributes('src') : null).toBe(avatar)
    })

    // The refusal arrives as an ordinary body with a status of error, and it gives two toasts:
    // first the server's own message, then the tab's general one.
    it('reads the profile once on creation also signed out, and says "请重新尝试" when refused', async () => {
      const { server } = await openMine('', { body: { status: 'error', errorMsg: '请先登录' } })
      const reads = server.callsTo('GET', 'api/HouseOwner')
      expect(reads).toHaveLength(1)
      expect(reads[0]?.headers).toEqual({ Authorize: '', 'content-type': 'application/json' })
      expect(device.toasts).toEqual(['请先登录', '请重新尝试'])
    })

    it('keeps the previous profile when a later read fails', async () => {
      let asked = 0
      const { page, screen } = await openMine('tok', () =>
        asked++ === 0 ? profile({ name: '张伟', isPass: 1 }) : { status: 500 },
      )
      // A signed-in opening reads the profile twice, and the second read is the one that fails.
      // Badge, name line and `globalData.name` must still show what the first one brought.
      expect(asked).toBe(2)
      expect(page().find('[data-test="badge"]').text()).toBe('已认证')
      expect(page().find('[data-test="name-line"]').text()).toBe('张伟')
      expect(device.toasts).toEqual(['网络走丢了，请您重新尝试', '请重新尝试'])
      expect(globalData.name).toBe('张伟')
      expect(screen.topPath()).toBe(MAIN)
    })
  })
})
