/*
 * Drives the staff console in a browser through sign-in, side menu, sign-out and dashboard, and
 * checks that a role is shown its own parts and no others. Tables keyed by role hold the expected
 * results, and loops over them register one test per role. The tests sign in through the helpers
 * of the console fixtures, whose `problems` fixture also runs unasked and fails a test on console
 * errors or refusals that were not allowed. Values read once from the page are wrapped in
 * `expect.poll`, since menu and charts may appear later than the address.
 */
import type { Page } from '@playwright/test'
import { expect, openConsole, signInStaff, signOutStaff, test, type StaffRole } from './consoleFixtures.ts'

// What each role finds in the side menu: the areas it works in, and nothing else.
const AREAS: Record<StaffRole, string[]> = {
  admin: ['reviews', 'content', 'service', 'money', 'guard', 'admin'],
  service: ['reviews', 'content', 'service'],
  finance: ['money'],
  guard: ['guard'],
}
/**
 * Matched against the whole text of the role element, so a label reworded in the console has to
 * change here too.
 */
const ROLE_LABELS: Record<StaffRole, string> = {
  admin: '管理员',
  service: '客服',
  finance: '财务',
  guard: '门岗',
}

/**
 * Reads the page once without waiting, giving an empty list while no menu is there, so callers
 * poll it. The child selectors keep to the top level of the menu.
 */
const shownAreas = (page: Page) =>
  page
    .locator('.el-menu > .el-sub-menu[data-area]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-area')))

/** Whether the chart's canvas has anything drawn on it. */
const chartDrawn = (page: Page, chart: string) =>
  page.locator(`[data-chart="${chart}"] canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas
    // `getImageData` throws on a zero width or height, so a canvas not yet laid out counts as not
    // drawn.
    if (width === 0 || height === 0) return false
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data
    // Pixels come as four bytes, red, green, blue, alpha, so indexes 3, 7, 11 and so on read alpha
    // alone. An untouched canvas is transparent, with 0 in each of them; one non-zero alpha proves
    // that something was painted.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true
    return false
  })

test.describe('the console shell', () => {
  for (const role of Object.keys(AREAS) as StaffRole[]) {
    test(`${role} signs in, sees only the areas of the role, and signs out`, async ({ page }) => {
      await openConsole(page)
      await expect(page).toHaveURL(/\/console\/sign-in$/)
      await signInStaff(page, role)
      await expect(page).toHaveURL(/\/console\/$/)
      await expect(page.locator('[data-test="staff-role"]')).toHaveText(ROLE_LABELS[role])
      // Compares the whole list, order included: a missing area, an extra one or a changed menu
      // order fails.
      await expect.poll(() => shownAreas(page)).toEqual(AREAS[role])

      // The session outlives a reload, and ends with the sign-out.
      await page.reload()
      await expect(page.locator('[data-test="staff-name"]')).toHaveText(role)
      await signOutStaff(page)
      // Asking for the console again shows that the session itself has ended, not just that the
      // sign-in form is on screen.
      await openConsole(page)
      await expect(page).toHaveURL(/\/console\/sign-in$/)
    })
  }

  test("a page of another role's area, typed in, is not there", async ({ page }) => {
    await signInStaff(page, 'guard')
    await openConsole(page, 'service/repairs')
    await expect(page.getByText('页面不存在').first()).toBeVisible()
    // The name still showing means the guard stays signed in; the address is treated as unknown,
    // not as a reason to sign out.
    await expect(page.locator('[data-test="staff-name"]')).toHaveText('guard')
  })

  test('a refused sign-in says why and stays on the page', async ({ page, allowRefusal }) => {
    allowRefusal(401, /^\/api\/staff\/session$/)
    await openConsole(page, 'sign-in')
    await page.getByPlaceholder('账号').fill('service')
    await page.getByPlaceholder('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(page).toHaveURL(/\/console\/sign-in$/)
  })

  test('a page address typed in returns there after signing in', async ({ page }) => {
    await openConsole(page, 'no/such/page')
    await expect(page).toHaveURL(/\/console\/sign-in\?redirect=/)
    // Filled in by hand because `signInStaff` first goes to the plain sign-in address, which would
    // drop the `redirect` query under test.
    await page.getByPlaceholder('账号').fill('admin')
    await page.getByPlaceholder('密码').fill(process.env.DEMO_PASSWORD ?? 'demo12345')
    await page.getByRole('button', { name: '登录' }).click()
    // The address needs no real page behind it: coming back to it is the proof, and the not-found
    // text follows from it.
    await expect(page).toHaveURL(/\/console\/no\/such\/page$/)
    await expect(page.getByText('页面不存在').first()).toBeVisible()
  })
})

test.describe('the dashboard', () => {
  test('shows the administrator every counter and draws both charts', async ({ page }) => {
    await signInStaff(page, 'admin')
    for (const section of ['reviews', 'service', 'bills']) {
      await expect(page.locator(`[data-section="${section}"] [data-counter]`).first()).toBeVisible()
    }
    // The demo has certifications waiting: the counter says so and opens their list.
    const waiting = page.locator('[data-counter="certifications"] .value')
    await expect(waiting).not.toHaveText('0')
    // The canvas exists before its content does, so the check is repeated until a painted pixel
    // turns up.
    await expect.poll(() => chartDrawn(page, 'collection')).toBe(true)
    await expect.poll(() => chartDrawn(page, 'repairs')).toBe(true)
    await page.locator('[data-counter="certifications"]').click()
    await expect(page).toHaveURL(/\/console\/reviews\/certifications$/)
  })

  test.describe('by role', () => {
    // Role, expected sections in page order, expected charts. The administrator is covered by the
    // test above.
    const PARTS: [StaffRole, string[], string[]][] = [
      ['service', ['reviews', 'service'], ['repairs']],
      ['finance', ['bills'], ['collection']],
      ['guard', [], []],
    ]
    for (const [role, sections, charts] of PARTS) {
      test(`shows ${role} only its own parts`, async ({ page }) => {
        await signInStaff(page, role)
        // Waits for the dashboard to come up first. For the guard both lists are empty, and the
        // checks below would pass at once on a page that has not rendered yet.
        if (sections.length === 0) await expect(page.locator('.el-empty')).toBeVisible()
        else await expect(page.locator('[data-section]').first()).toBeVisible()
        await expect
          .poll(() =>
            page
              .locator('[data-section]')
              .evaluateAll((els) => els.map((el) => el.getAttribute('data-section'))),
          )
          .toEqual(sections)
        // The count rules out charts of other roles, and the loop then checks that the expected
        // ones are really painted.
        await expect(page.locator('[data-chart]')).toHaveCount(charts.length)
        for (const chart of charts) await expect.poll(() => chartDrawn(page, chart)).toBe(true)
      })
    }
  })
})
