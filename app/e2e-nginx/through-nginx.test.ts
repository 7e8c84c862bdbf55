import type { Page } from '@playwright/test'
import { watchPage } from '../e2e/consoleFixtures.ts'
import { DEMO_PASSWORD, expect, mainScreen, openSignIn, signIn, test } from '../e2e/fixtures.ts'

/** The protocol the page itself came over: nginx speaks HTTP/2 to browsers, the server behind it does not. */
function pageProtocol(page: Page): Promise<string> {
  return page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
  )
}

test('a resident signs in on the phone and an administrator in the console, both through nginx', async ({
  page,
  browser,
}) => {
  // The resident: the sign-in screen, then the home tab of their first house's community with its notices.
  await openSignIn(page)
  expect(await pageProtocol(page)).toBe('h2')
  await signIn(page, '13800000001')
  await mainScreen(page)
  await expect(page.locator('.tab-bar__item--selected')).toHaveText('首页')
  const home = page.locator('.home-tab')
  await expect(home.locator('[data-test="home-title"]')).toHaveText('阳光花园')
  await expect(home.getByText('公告通知')).toBeVisible()
  await expect(
    home.locator('[data-test="notice"]').filter({ hasText: '12月28日小区停水通知' }).first(),
  ).toBeAttached()
  // Signed in, not just the signed-out home: the resident's own to-dos and name.
  await expect(home.locator('[data-test="todo-card"]').first()).toBeVisible()
  await page.locator('.tab-bar').getByText('我的').click()
  await expect(page.locator('.mine-tab [data-test="name-line"]')).toHaveText('张伟')

  // The administrator, in a desktop window of the same browser.
  const problems: string[] = []
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  const staff = await context.newPage()
  // Before signing in, the console's question whether a session is alive is answered 401.
  watchPage(staff, problems, [{ status: 401, path: /^\/api\/staff\/session$/ }])
  await staff.goto('/console/')
  await expect(staff).toHaveURL(/\/console\/sign-in/)
  await staff.getByPlaceholder('账号').fill('admin')
  await staff.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await staff.getByRole('button', { name: '登录' }).click()
  await expect(staff.locator('[data-test="staff-name"]')).toHaveText('admin')
  for (const heading of ['待审核', '报修与投诉', '本月账单'])
    await expect(staff.getByRole('heading', { name: heading, exact: true })).toBeVisible()
  await expect(staff.locator('[data-counter="certifications"]')).toContainText('待审核认证')
  await expect(staff.locator('[data-counter="certifications"] .value')).not.toHaveText('0')
  await context.close()
  expect(problems, 'console errors, page errors, refused calls or missing files').toEqual([])
})
