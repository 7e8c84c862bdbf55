import type { Page } from '@playwright/test'
import {
  expect,
  lastSmsCode,
  mainScreen,
  openSignIn,
  signIn,
  smsCodesTo,
  test,
  top,
  topTitle,
} from './fixtures'

const tabBar = (page: Page) => page.locator('.tab-bar')
const mine = (page: Page) => page.locator('.mine-tab')

/** Asks for a code on the visible screen and returns what the server sent. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const before = (await smsCodesTo(phone)).length
  await top(page).getByText('获取验证码').click()
  await expect(page.getByText('验证码发送成功').last()).toBeVisible()
  await expect(top(page).getByText(/^\d+s后重新获取$/)).toBeVisible()
  return lastSmsCode(phone, before)
}

/** The number the registration journey registers: a new one on each repeat against the same server. */
const registeredPhone = () => String(13900000201 + test.info().repeatEachIndex)

test('a new resident registers with an SMS code and is signed in at once', async ({ page }) => {
  const phone = registeredPhone()
  await openSignIn(page)
  await page.getByText('还没有账号，注册一个？').click()
  await expect(top(page).getByText('注册', { exact: true })).toBeVisible()
  await top(page).getByPlaceholder('输入手机号').fill(phone)
  const code = await requestCode(page, phone)
  await top(page).getByPlaceholder('验证码').fill(code)
  // Four characters are enough here.
  await top(page).getByPlaceholder('请设置密码').fill('abcd')
  await top(page).getByText('注册', { exact: true }).click()
  await mainScreen(page)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).locator('[data-test="name-line"]')).toHaveText(phone)
  await expect(mine(page).getByText('未认证')).toBeVisible()
})

test('a resident resets a forgotten password and signs in with the new one', async ({ page }) => {
  // The number registered by the journey above.
  const phone = registeredPhone()
  await openSignIn(page)
  await page.getByText('忘记密码').click()
  await expect(top(page).getByText('确定', { exact: true })).toBeVisible()
  await top(page).getByPlaceholder('输入手机号').fill(phone)
  const code = await requestCode(page, phone)
  await top(page).getByPlaceholder('验证码').fill(code)
  await top(page).getByPlaceholder('请设置密码').fill('newpass99')
  await top(page).getByText('确定', { exact: true }).click()
  // Back on the sign-in screen after 300 ms.
  await expect(top(page).getByText('验证码登录')).toBeVisible()
  await signIn(page, phone, 'newpass99')
  await mainScreen(page)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).locator('[data-test="name-line"]')).toHaveText(phone)
})

test('SMS sign-in survives a restart from the stored token; settings; sign-out', async ({ page }) => {
  const phone = '13800000001'
  await openSignIn(page)
  await page.getByText('验证码登录').click()
  await top(page).getByPlaceholder('输入手机号').fill(phone)
  const code = await requestCode(page, phone)
  await top(page).getByPlaceholder('验证码').fill(code)
  await top(page).getByText('登录', { exact: true }).click()
  await mainScreen(page)

  // Settings: the version, the privacy policy, the password reset with the number filled in.
  await tabBar(page).getByText('我的').click()
  await mine(page).getByText('设置', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('设置')
  await expect(top(page).getByText('1.0.0')).toBeVisible()
  await top(page).getByText('隐私政策').click()
  await expect(topTitle(page)).toHaveText('隐私政策')
  await expect(top(page).frameLocator('iframe').getByRole('heading', { name: '隐私政策' })).toBeVisible()
  await top(page).locator('[data-test="back"]').click()
  await top(page).getByText('修改密码').click()
  await expect(top(page).getByPlaceholder('输入手机号')).toHaveValue(phone)
  await expect(top(page).getByText('确定', { exact: true })).toBeVisible()
  await top(page).locator('[data-test="back-icon"]').click()
  await expect(topTitle(page)).toHaveText('设置')

  // A restart restores the sign-in from the stored token without any sign-in call.
  const signInCalls: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/Account/login/')) signInCalls.push(r.url())
  })
  await page.goto('about:blank')
  await page.goto('/')
  await mainScreen(page)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('已认证')).toBeVisible()
  expect(signInCalls).toEqual([])

  await mine(page).getByText('设置', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('设置')

  // Sign-out: the sign-in screen is the only screen, and the next start waits on the splash, signed out.
  await top(page).getByText('退出登录').click()
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  await expect(page.locator('.screen-host')).toHaveCount(1)
  await page.goto('about:blank')
  const started = Date.now()
  await page.goto('/')
  await expect(page.locator('img[src="/static/ui/login/splash-bg.png"]')).toBeVisible()
  await mainScreen(page)
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('未登录')).toBeVisible()
})
