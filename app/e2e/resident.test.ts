import type { Page } from '@playwright/test'
import {
  ADMIN_TOKEN,
  DEMO_PASSWORD,
  expect,
  mainScreen,
  openSignIn,
  signIn,
  signedInAs,
  test,
  toast,
  top,
  topTitle,
} from './fixtures'

const A = '阳光花园'
const B = '翠湖苑'
const BILLS = '/pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'
const SELECT_ADDRESS = '/pages/user/homepages/reminder/selectAddressPage/selectAddressPage'

const home = (page: Page) => page.locator('.home-tab')
const mine = (page: Page) => page.locator('.mine-tab')
const tabBar = (page: Page) => page.locator('.tab-bar')

test.describe('a signed-out resident', () => {
  test('sees the splash, then the first community with its banners, shortcuts, notices, to-dos and activities', async ({
    page,
  }) => {
    await page.goto('/')
    const splash = page.locator('img[src="/static/ui/login/splash-bg.png"]')
    await expect(splash).toBeVisible()
    await mainScreen(page)
    await expect(splash).toBeHidden()

    const tab = home(page)
    await expect(tab.locator('[data-test="home-title"]')).toHaveText(A)
    await expect(tab.locator('[data-test="banner-slide"]').first()).toBeVisible()
    await expect(tab.locator('[data-test="shortcut"]')).toHaveCount(8)
    await expect(tab.getByText('公告通知')).toBeVisible()
    for (const tag of ['推荐', '热门', '最新'])
      await expect(tab.getByText(tag, { exact: true }).first()).toBeAttached()
    await expect(tab.locator('[data-test="todo-empty"]')).toHaveText('暂无待办事宜')
    await expect(tab.getByText('社区活动', { exact: true })).toBeVisible()

    // Every picture on the page has loaded (the fixture also fails on any 404 for a picture).
    await page.waitForLoadState('networkidle')
    const broken = await page.evaluate(() =>
      [...document.images]
        .filter((img) => img.complete && img.naturalWidth === 0 && img.src)
        .map((img) => img.src),
    )
    expect(broken).toEqual([])
  })

  test('is sent to the sign-in screen by the gates and sees "未登录" on the my tab', async ({ page }) => {
    await page.goto('/')
    await mainScreen(page)
    await home(page).locator('[data-test="shortcut"]', { hasText: '物业账单' }).click()
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
    await page.goBack()
    await mainScreen(page)

    await tabBar(page).getByText('我的').click()
    await expect(mine(page).getByText('未登录')).toBeVisible()
    await mine(page).getByText('家庭成员').click()
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  })

  test("a wrong password is refused with the server's message and signs nobody in", async ({ page }) => {
    await openSignIn(page)
    await signIn(page, '13800000001', 'wrong-password')
    await toast(page, '手机号或密码错误')
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  })
})

test.describe('a certified resident', () => {
  test('signs in, lands on the community of the first house, and picks among their communities', async ({
    page,
  }) => {
    await signedInAs(page, '13800000001')
    const tab = home(page)
    await expect(tab.locator('[data-test="home-title"]')).toHaveText(A)
    // Unpaid bills and open repairs show as to-dos: three cards at most.
    await expect(tab.locator('[data-test="todo-empty"]')).toHaveCount(0)

    await tab.locator('[data-test="home-title"]').click()
    const options = page.locator('.van-picker-column__item')
    await expect(options).toHaveText([A, B])
    await options.filter({ hasText: B }).click()
    await page.getByText('确认', { exact: true }).click()
    await expect(tab.locator('[data-test="home-title"]')).toHaveText(B)

    await tabBar(page).getByText('我的').click()
    await expect(mine(page).locator('[data-test="name-line"]')).toHaveText('张伟')
    await expect(mine(page).getByText('已认证')).toBeVisible()
  })

  test('passes the gates, opens the address choice screen, and is signed in again after a restart', async ({
    page,
  }) => {
    await signedInAs(page, '13800000001')
    await home(page).locator('[data-test="shortcut"]', { hasText: '物业账单' }).click()
    await expect(topTitle(page)).toHaveText('物业账单')
    await top(page).locator('[data-test="back"]').click()
    await mainScreen(page)

    // A restart with the screen named in the address: the automatic sign-in runs, then the screen opens.
    await page.goto('about:blank')
    await page.goto(`/#${SELECT_ADDRESS}`)
    await expect(topTitle(page)).toHaveText('选择地址')
    const cards = page.locator('.addresses__card')
    await expect(cards).toHaveCount(3)
    await expect(cards.first()).toContainText(A)
    await expect(cards.first().locator('[data-test="selected-mark"]')).toBeVisible()
    await cards.nth(2).click()
    await expect(cards.nth(2).locator('[data-test="selected-mark"]')).toBeVisible()
    await page.locator('[data-test="confirm"]').click()
    await mainScreen(page)

    // With "记住密码" on, a restart signs in again by itself.
    await page.goto('about:blank')
    await page.goto('/')
    await mainScreen(page)
    await tabBar(page).getByText('我的').click()
    await expect(mine(page).getByText('已认证')).toBeVisible()
    // The stored entries are not readable in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie)
    expect(stored).not.toContain('13800000001')
    expect(stored).not.toContain(DEMO_PASSWORD)
  })

  test('receives a push notification and opens the screen it names with a tap', async ({ page, request }) => {
    await signedInAs(page, '13800000001')
    const sent = await request.post('api/Push/send', {
      headers: { 'X-Admin-Token': ADMIN_TOKEN },
      data: {
        phone: '13800000001',
        title: '物业缴费提醒',
        body: '您有一笔物业费待缴',
        payload: { type: 'owner_bill_call' },
      },
    })
    expect(sent.status()).toBe(200)
    const banner = page.locator('.ov-banner').filter({ hasText: '您有一笔物业费待缴' })
    await expect(banner).toBeVisible()
    await banner.click()
    await expect(topTitle(page)).toHaveText('物业账单')
    await expect(page.locator(`.screen-host[data-screen="${BILLS.slice(1)}"]`)).toBeVisible()
  })
})

test('a resident under review is stopped by the certification gate', async ({ page }) => {
  await signedInAs(page, '13800000002')
  await home(page).getByText('报事报修').click()
  await toast(page, '实名认证未通过无法使用此功能')
  await expect(topTitle(page)).toHaveText('实名认证')
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)

  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('认证中')).toBeVisible()
  await mine(page).getByText('我的房屋').click()
  await toast(page, '实名认证未通过无法使用此功能')
})

test('a resident without a house and with "记住密码" off starts signed out after a restart', async ({
  page,
}) => {
  await openSignIn(page)
  await signIn(page, '13800000003', DEMO_PASSWORD, false)
  await mainScreen(page)
  await expect(home(page).locator('[data-test="home-title"]')).toHaveText(A)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('未认证')).toBeVisible()
  await expect(mine(page).locator('[data-test="name-line"]')).toHaveText('13800000003')

  await page.goto('/')
  await mainScreen(page)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('未登录')).toBeVisible()
})
