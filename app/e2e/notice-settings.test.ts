import type { Page } from '@playwright/test'
import { expectNoSeriousViolations } from './a11y'
import { expect, mainScreen, registerResident, test, top, topTitle } from './fixtures'

async function openNotices(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await page.locator('.mine-tab').getByText('设置', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('设置')
  await top(page).getByText('消息通知').click()
  await expect(topTitle(page)).toHaveText('消息通知')
}

const repairs = (page: Page) => top(page).getByRole('switch', { name: /报修进度/ })
const saved = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/api/Push/switches') && r.request().method() === 'POST')

test('a push kind turned off in 消息通知 stays off after the app starts again', async ({ page }) => {
  // A resident of this run alone, so that every run starts from the switches' defaults.
  const phone = `137${String(Date.now()).slice(-8)}`
  await registerResident(page, phone, 'notice1234')

  await openNotices(page)
  for (const name of [/物业账单提醒/, /报修进度/, /投诉建议回复/, /社区公告与活动/])
    await expect(top(page).getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true')
  await expect(top(page)).toContainText('缴费结果的通知总会发送')
  // The app's pale default colours are the release's (other screens are checked the same way).
  await expectNoSeriousViolations(page, '消息通知', { disableRules: ['color-contrast'] })

  const save = saved(page)
  await repairs(page).click()
  await expect(repairs(page)).toHaveAttribute('aria-checked', 'false')
  const answer = await save
  expect(answer.ok()).toBe(true)
  expect(answer.request().postDataJSON()).toEqual({
    bills: true,
    repairs: false,
    complaints: true,
    content: true,
  })

  // The app starts again (the stored sign-in brings the resident back) and reads the switches from the server.
  await page.reload()
  await mainScreen(page)
  await openNotices(page)
  await expect(repairs(page)).toHaveAttribute('aria-checked', 'false')
  await expect(top(page).getByRole('switch', { name: /物业账单提醒/ })).toHaveAttribute(
    'aria-checked',
    'true',
  )
})
