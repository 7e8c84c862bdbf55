import type { APIRequestContext, Page } from '@playwright/test'
import { expectNoSeriousViolations } from './a11y'
import { DEMO_PASSWORD, expect, openSignIn, signedInAs, test, top, topTitle } from './fixtures'

const tabBar = (page: Page) => page.locator('.tab-bar')

const RESIDENT = '13800000001'

// The default colours are the ones the screens were drawn with (pale title bars, yellow amounts, grey labels);
// their contrast is checked in 长辈模式, which replaces them.
const DEFAULT_MODE = { disableRules: ['color-contrast'] }

/** 长辈模式 of the resident as the server keeps it; the app reads it at sign-in. */
async function setElderMode(request: APIRequestContext, on: boolean): Promise<void> {
  const login = await request.post(`api/Account/login/${RESIDENT}/${DEMO_PASSWORD}`)
  const token: string = (await login.json()).data.token
  const saved = await request.post('api/Account/preferences', {
    headers: { authorize: token },
    data: { elderMode: on },
  })
  expect((await saved.json()).data, 'the mode is kept').toEqual({ elderMode: on })
}

async function openTab(page: Page, title: string, shows: string): Promise<void> {
  await tabBar(page).getByText(title, { exact: true }).click()
  await expect(page.locator('[role="tabpanel"]:not([inert])').getByText(shows).first()).toBeVisible()
}

async function openFromHome(page: Page, shortcut: string, title: string): Promise<void> {
  await page.locator('.home-tab').locator('[data-test="shortcut"]', { hasText: shortcut }).click()
  await expect(topTitle(page)).toHaveText(title)
}

async function openFromMine(page: Page, row: string, title: string): Promise<void> {
  await openTab(page, '我的', '已认证')
  await page.locator('.mine-tab').getByText(row, { exact: true }).click()
  await expect(topTitle(page)).toHaveText(title)
}

// The screens a resident opens most, each as it stands once its first answers have arrived.
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: '登录', open: openSignIn },
  {
    name: '首页',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await expect(page.locator('.home-tab [data-test="home-title"]')).toHaveText('阳光花园')
    },
  },
  {
    name: '智慧管家',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openTab(page, '智慧管家', '物业账单')
    },
  },
  {
    name: '我的',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openTab(page, '我的', '已认证')
    },
  },
  {
    name: '物业账单',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromHome(page, '物业账单', '物业账单')
      await expect(top(page).locator('[data-test="bill-card"]').first()).toBeVisible()
    },
  },
  {
    name: '物业账单记录',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromHome(page, '物业账单', '物业账单')
      await top(page).locator('[data-test="right-0"]').click()
      await expect(topTitle(page)).toHaveText('物业账单记录')
      await expect(top(page).locator('[data-test="paid-bill-card"]').first()).toBeVisible()
    },
  },
  {
    name: '报事报修',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromHome(page, '报事报修', '报事报修')
      await expect(top(page).getByText('阳光花园').first()).toBeVisible()
    },
  },
  {
    name: '我的报修',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromMine(page, '我的报修', '我的报修')
      await expect(top(page).locator('[data-test="repair-card"]').first()).toBeVisible()
    },
  },
  {
    name: '我的房屋',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromMine(page, '我的房屋', '我的房屋')
      await expect(top(page).locator('[data-test="house-card"]').first()).toBeVisible()
    },
  },
  {
    name: '访客通行',
    open: async (page) => {
      await signedInAs(page, RESIDENT)
      await openFromHome(page, '访客通行', '访客通行')
      await expect(top(page).locator('[data-test="upload-photo"]')).toBeVisible()
    },
  },
]

test.describe('what a screen reader finds on the most used screens', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      await screen.open(page)
      await expectNoSeriousViolations(page, screen.name, DEFAULT_MODE)
    })
  }
})

// Signed in only: the mode is the resident's, read at sign-in. Every rule runs, contrast included.
test.describe('the same screens in 长辈模式', () => {
  test.beforeEach(({ request }) => setElderMode(request, true))
  test.afterEach(({ request }) => setElderMode(request, false))

  for (const screen of SCREENS.filter((s) => s.name !== '登录')) {
    test(screen.name, async ({ page }) => {
      await screen.open(page)
      await expect(page.locator('html')).toHaveClass(/elder-mode/)
      // A toast fading out (the guest's profile read of the my tab) is not what anyone reads.
      await expect(page.locator('.van-toast')).toBeHidden()
      await expectNoSeriousViolations(page, `${screen.name} in 长辈模式`)
    })
  }
})
