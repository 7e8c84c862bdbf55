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
    // The box names the record in words, as staff would type it.
    await expect(page.locator('[data-test="audit-target"]')).toHaveValue(/^员工账号 \d+$/)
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

  test('a name locked by failed sign-ins is unlocked by the administrator, and a new password is shown once', async ({
    page,
    browser,
  }) => {
    const name = `desk.${Date.now().toString(36)}`
    await signInStaff(page, 'admin')
    await openConsole(page, 'admin/accounts')
    await page.locator('[data-test="account-add"]').click()
    await page.locator('[data-test="new-name"]').fill(name)
    await page.locator('[data-test="new-confirm"]').click()
    const password = (await page.locator('[data-test="new-password"]').textContent())!.trim()
    await page.locator('[data-test="password-done"]').click()
    await expect(row(page, name).locator('[data-test="account-locked"]')).toHaveCount(0)

    // Five wrong passwords from the member's browser lock the name there.
    const theirs = await browser.newContext({ baseURL: test.info().project.use.baseURL, locale: 'zh-CN' })
    const other = await theirs.newPage()
    const otherProblems: string[] = []
    watchPage(other, otherProblems, [
      { status: 401, path: /^\/api\/staff\/session$/ },
      { status: 429, path: /^\/api\/staff\/session$/ },
    ])
    await openConsole(other, 'sign-in')
    const signIn = async (secret: string) => {
      await other.getByPlaceholder('账号').fill(name)
      await other.getByPlaceholder('密码').fill(secret)
      const answered = other.waitForResponse(
        (res) => new URL(res.url()).pathname === '/api/staff/session' && res.request().method() === 'POST',
      )
      await other.getByRole('button', { name: '登录' }).click()
      return (await answered).status()
    }
    const statuses: number[] = []
    for (let i = 0; i < 5; i++) statuses.push(await signIn(`wrong-${i}`))
    expect(statuses).toEqual([401, 401, 401, 401, 429])
    await expect(other.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible()

    // The administrator sees the lock and lifts it; the right password then signs in.
    await page.reload()
    await expect(row(page, name).locator('[data-test="account-locked"]')).toHaveText('已锁定')
    await row(page, name).locator('[data-test="account-unlock"]').click()
    await expect(page.getByText(`已解锁「${name}」`)).toBeVisible()
    await expect(row(page, name).locator('[data-test="account-locked"]')).toHaveCount(0)
    await expect(row(page, name).locator('[data-test="account-unlock"]')).toHaveCount(0)
    await signIn(password)
    await expect(other.locator('[data-test="staff-name"]')).toHaveText(name)

    // A new password, after a confirmation: shown once, and the member's session ends with the old one.
    await row(page, name).locator('[data-test="account-reset"]').click()
    await expect(page.locator('.el-message-box')).toContainText(name)
    await page.locator('.el-message-box').getByRole('button', { name: '重设' }).click()
    await expect(page.getByText('密码已重设')).toBeVisible()
    const fresh = (await page.locator('[data-test="new-password"]').textContent())!.trim()
    expect(fresh).not.toBe(password)
    await page.locator('[data-test="password-done"]').click()
    await other.reload()
    await expect(other).toHaveURL(/\/console\/sign-in/)
    await signIn(fresh)
    await expect(other.locator('[data-test="staff-name"]')).toHaveText(name)
    expect(otherProblems).toEqual([])
    await theirs.close()

    // Both are in the log, newest first, under their own names.
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
    const rows = page.locator('.el-table__body tr')
    await expect(rows.nth(0)).toContainText('重设员工密码')
    await expect(rows.nth(1)).toContainText('解锁员工账号')
  })

  test('the administrator cannot disable the account it is signed in with', async ({ page }) => {
    await signInStaff(page, 'admin')
    await openConsole(page, 'admin/accounts')
    const mine = row(page, 'admin').filter({ hasText: '当前账号' })
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('[data-test="account-disable"]')).toHaveCount(0)
  })
})
