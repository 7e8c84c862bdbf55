import type { Page } from '@playwright/test'
import { expect, openConsole, signInStaff, test, watchPage } from './consoleFixtures.ts'

const row = (page: Page, name: string) =>
  page
    .locator('.el-table__body tr')
    .filter({ has: page.locator('[data-test="account-name"]', { hasText: name }) })

test.describe('staff accounts and the audit log', () => {
  test('an account is added with a password shown once, signs in, and is disabled; the log shows both', async ({
    page,
    browser,
    allowRefusal,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const name = `gate.${Date.now().toString(36)}`
    await signInStaff(page, 'admin')
    await page.locator('.el-menu-item', { hasText: '员工账号' }).click()
    await expect(page).toHaveURL(/\/console\/admin\/accounts$/)

    // Added as a guard: the one-time password in its own dialog, with the warning, and copied from there.
    await page.locator('[data-test="account-add"]').click()
    await page.locator('[data-test="new-name"]').fill(name)
    await page.locator('[data-test="new-role"]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '门岗' }).click()
    await page.locator('[data-test="new-confirm"]').click()
    const shown = page.locator('[data-test="new-password"]')
    await expect(shown).toBeVisible()
    await expect(page.getByText('密码只显示这一次')).toBeVisible()
    const password = (await shown.textContent())!.trim()
    expect(password.length).toBeGreaterThanOrEqual(8)
    await page.locator('[data-test="copy-password"]').click()
    await expect(page.getByText('密码已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password)

    // Once closed, the password is nowhere on the page; the list has the account, enabled, as a guard.
    await page.locator('[data-test="password-done"]').click()
    await expect(shown).toHaveCount(0)
    expect(await page.locator('body').innerText()).not.toContain(password)
    await expect(row(page, name).locator('[data-test="account-state"]')).toHaveText('启用')
    await expect(row(page, name)).toContainText('门岗')

    // The same name again is refused with the server's word, and the form stays open to change it.
    allowRefusal(409, /^\/api\/staff\/accounts$/)
    await page.locator('[data-test="account-add"]').click()
    await page.locator('[data-test="new-name"]').fill(name)
    await page.locator('[data-test="new-confirm"]').click()
    await expect(page.getByText('该账号名已被使用')).toBeVisible()
    await expect(page.locator('[data-test="new-name"]')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()

    // The new account signs in with that password in a browser of its own.
    const theirs = await browser.newContext({ baseURL: test.info().project.use.baseURL, locale: 'zh-CN' })
    const other = await theirs.newPage()
    const otherProblems: string[] = []
    watchPage(other, otherProblems, [{ status: 401, path: /^\/api\/staff\/session$/ }])
    await openConsole(other, 'sign-in')
    await other.getByPlaceholder('账号').fill(name)
    await other.getByPlaceholder('密码').fill(password)
    await other.getByRole('button', { name: '登录' }).click()
    await expect(other.locator('[data-test="staff-name"]')).toHaveText(name)

    // Disabled after a confirmation (cancelling first changes nothing); its session ends at once.
    await row(page, name).locator('[data-test="account-disable"]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click()
    await expect(row(page, name).locator('[data-test="account-state"]')).toHaveText('启用')
    await row(page, name).locator('[data-test="account-disable"]').click()
    await expect(page.locator('.el-message-box')).toContainText(name)
    await page.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
    await expect(row(page, name).locator('[data-test="account-state"]')).toHaveText('已停用')
    await expect(row(page, name).locator('[data-test="account-disable"]')).toHaveCount(0)
    await other.reload()
    await expect(other).toHaveURL(/\/console\/sign-in/)
    expect(otherProblems).toEqual([])
    await theirs.close()

    // The log, newest first; a row's record filters the log down to that record, whose changes read as fields.
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
    const first = page.locator('.el-table__body tr').first()
    await expect(first).toContainText('停用员工账号')
    await expect(first).toContainText('admin')
    await first.locator('[data-test="audit-row-target"]').click()
    await expect(page.locator('[data-test="audit-target"]')).toHaveValue(/^staff:\d+$/)
    const rows = page.locator('.el-table__body tr')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('停用员工账号')
    await expect(rows.nth(0).locator('[data-test="audit-changes"]')).toContainText(
      /disabled\s*false\s*→\s*true/,
    )
    await expect(rows.nth(1)).toContainText('添加员工账号')
    await expect(rows.nth(1).locator('[data-test="audit-changes"]')).toContainText(
      new RegExp(`name\\s*—\\s*→\\s*${name}`),
    )
    await expect(rows.nth(1).locator('[data-test="audit-changes"]')).toContainText(/role\s*—\s*→\s*guard/)
  })

  test('the administrator cannot disable the account it is signed in with', async ({ page }) => {
    await signInStaff(page, 'admin')
    await openConsole(page, 'admin/accounts')
    const mine = row(page, 'admin').filter({ hasText: '当前账号' })
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('[data-test="account-disable"]')).toHaveCount(0)
  })
})
