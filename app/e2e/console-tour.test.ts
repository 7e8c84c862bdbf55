import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, signInStaff, STAFF_ROLES, test } from './consoleFixtures.ts'

// Every page of the side menu, opened in turn by each demo role: the entries are read from the menu the role
// is shown, so a page added later is toured without touching this file. `TOUR_SHOTS=<folder>` also saves a
// screenshot of each page there.
const SHOTS = process.env.TOUR_SHOTS

interface Entry {
  area: string
  title: string
}

/** The entries of the side menu as shown, in order; the dashboard's entry belongs to no area. */
const menuEntries = (page: Page): Promise<Entry[]> =>
  page.locator('.el-aside .el-menu-item').evaluateAll((items) =>
    items.map((item) => ({
      area: item.closest('.el-sub-menu[data-area]')?.getAttribute('data-area') ?? 'home',
      title: (item.textContent ?? '').trim(),
    })),
  )

const entryLink = (page: Page, entry: Entry) => {
  const scope =
    entry.area === 'home'
      ? page.locator('.el-aside')
      : page.locator(`.el-sub-menu[data-area="${entry.area}"]`)
  const exact = new RegExp(`^\\s*${entry.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
  return scope.locator('.el-menu-item').filter({ hasText: exact }).first()
}

/** Waits until the page has come to rest: its calls answered and no loading mask left. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.el-main .el-loading-mask:visible')).toHaveCount(0)
}

test.describe('a tour of every console page', () => {
  for (const role of STAFF_ROLES) {
    test(`${role} opens every entry of its menu`, async ({ page, problems }) => {
      test.setTimeout(120_000)
      await signInStaff(page, role)
      const entries = await menuEntries(page)
      expect(entries.length, 'the menu has entries besides the dashboard').toBeGreaterThan(1)
      if (SHOTS) mkdirSync(SHOTS, { recursive: true })

      const seen = new Set<string>()
      for (const [i, entry] of entries.entries()) {
        const where = `${role}: ${entry.area} / ${entry.title}`
        await test.step(where, async () => {
          // The menu marks an entry at the click, before the page has come: wait for the address to change.
          const link = entryLink(page, entry)
          const here = new URL(page.url()).pathname
          const already = /is-active/.test((await link.getAttribute('class')) ?? '')
          await link.click()
          if (!already) await expect.poll(() => new URL(page.url()).pathname, where).not.toBe(here)
          await expect(link, where).toHaveClass(/is-active/)
          await settled(page)

          // The page is one of its own, with a title, and shows something: no blank and no "missing" page.
          const title = page.locator('.el-header .page-title')
          await expect(title, where).not.toHaveText('')
          await expect(title, where).not.toHaveText('页面不存在')
          const path = new URL(page.url()).pathname
          expect(seen.has(path), `${where} opens a page of its own (${path})`).toBe(false)
          seen.add(path)
          const main = page.locator('.el-main')
          await expect(main, where).not.toBeEmpty()
          expect((await main.innerText()).trim().length, `${where} shows some text`).toBeGreaterThan(0)
          // A list shows its header, and either rows or a word about why there are none.
          const tables = main.locator('.el-table')
          if ((await tables.count()) > 0) {
            const table = tables.first()
            await expect(table.locator('.el-table__header').first(), where).toBeVisible()
            const rows = await table.locator('.el-table__body tr').count()
            if (rows === 0) await expect(table.locator('.el-table__empty-text'), where).not.toBeEmpty()
          }

          if (SHOTS) {
            await page.screenshot({
              animations: 'disabled',
              path: join(
                SHOTS,
                `${role}-${String(i).padStart(2, '0')}-${entry.area}-${path.split('/').pop() || 'home'}.png`,
              ),
            })
          }
          expect(problems, `${where}: console errors, page errors or refused calls`).toEqual([])
        })
      }
    })
  }
})
