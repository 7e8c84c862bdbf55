import type { Page } from '@playwright/test'
import { expectNoSeriousViolations } from './a11y'
import { expect, openConsole, signInStaff, test, type StaffRole } from './consoleFixtures'

/** A list page has drawn its first page of rows (or its empty text) once the loading mask is gone. */
async function listShown(page: Page): Promise<void> {
  await expect(
    page.locator('.paged-table .el-table__body tr, .paged-table .el-table__empty-text').first(),
  ).toBeVisible()
  await expect(page.locator('.paged-table .el-loading-mask')).toHaveCount(0)
}

// The console keeps no colours of its own to excuse: every rule runs, contrast included.
const PAGES: { name: string; role: StaffRole; path: string; shown: (page: Page) => Promise<void> }[] = [
  {
    name: '首页',
    role: 'admin',
    path: '',
    shown: async (page) => {
      await expect(page.locator('[data-chart="collection"] canvas')).toBeVisible()
    },
  },
  { name: '实名认证审核', role: 'service', path: 'reviews/certifications', shown: listShown },
  { name: '物业账单', role: 'finance', path: 'money/bills', shown: listShown },
  { name: '操作日志', role: 'admin', path: 'admin/audit', shown: listShown },
  {
    name: '新建公告/活动',
    role: 'service',
    path: 'content/informations/new',
    shown: async (page) => {
      await expect(page.getByRole('textbox', { name: '详情', exact: true })).toBeVisible()
    },
  },
]

test.describe('what a screen reader finds in the console', () => {
  test('登录', async ({ page }) => {
    await openConsole(page, 'sign-in')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expectNoSeriousViolations(page, '登录')
  })

  for (const p of PAGES) {
    test(p.name, async ({ page }) => {
      await signInStaff(page, p.role)
      // Signing in lands on the dashboard.
      if (p.path) await openConsole(page, p.path)
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(p.name)
      await p.shown(page)
      await expectNoSeriousViolations(page, p.name)
    })
  }
})
