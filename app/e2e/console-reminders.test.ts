import { expect, openConsole, signInStaff, test } from './consoleFixtures'

test('finance sets when a community’s unpaid bills are reminded; the settings are kept', async ({ page }) => {
  await signInStaff(page, 'finance')
  await openConsole(page)
  await page.locator('.el-menu').getByText('账单提醒').click()
  await expect(page).toHaveURL(/\/console\/money\/reminders$/)
  await expect(page.locator('[data-test="reminder-summary"]')).toContainText('账单开具')

  // 翠湖苑: a value of this run, so that a repeated run changes something too.
  await page.locator('[data-test="reminder-community"]').click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: '翠湖苑' })
    .click()
  const days = 2 + (Date.now() % 7)
  const enabled = page.locator('[data-test="reminder-enabled"]')
  if (!(await enabled.evaluate((el) => el.classList.contains('is-checked')))) await enabled.click()
  await expect(enabled).toHaveClass(/is-checked/)
  await page.locator('[data-test="reminder-first"] input').fill(String(days))
  await page.locator('[data-test="reminder-max"] input').fill('4')
  await page.locator('[data-test="reminder-max"] input').blur()
  const saved = page.waitForResponse(
    (r) => r.url().includes('/api/staff/bill-reminders/') && r.request().method() === 'PUT',
  )
  await page.locator('[data-test="reminder-save"]').click()
  expect((await saved).ok()).toBe(true)
  await expect(page.getByText('已保存，未缴账单按新的设置提醒')).toBeVisible()

  await page.reload()
  await page.locator('[data-test="reminder-community"]').click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: '翠湖苑' })
    .click()
  await expect(page.locator('[data-test="reminder-summary"]')).toHaveText(
    `账单开具 ${days} 天后仍未缴费时提醒，之后每 7 天一次，最多 4 次；21:00–08:00 不发送（Asia/Shanghai）`,
  )
  await expect(page.locator('[data-test="reminder-first"] input')).toHaveValue(String(days))
})
