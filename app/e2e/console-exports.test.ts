import fs from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { expect, openConsole, signInStaff, signOutStaff, test } from './consoleFixtures'

const shots = process.env.SHOTS_DIR

/** The first sheet's rows as values, the header row first. */
async function sheetRows(file: string): Promise<ExcelJS.CellValue[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load((await fs.readFile(file)) as unknown as ArrayBuffer)
  const rows: ExcelJS.CellValue[][] = []
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)))
  return rows
}

test('finance exports the bill list under its filters and gets the rows the list holds', async ({ page }) => {
  await signInStaff(page, 'finance')
  await page.locator('.el-menu').getByText('物业账单').click()
  const sums = page.locator('[data-test="bill-sums"]')
  await expect(sums).toBeVisible()
  // Paid bills only.
  await page.locator('.el-form-item').filter({ hasText: '状态' }).locator('.el-select').click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: '已缴费' })
    .click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/state=paid/)
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: '未缴费' })).toHaveCount(0)
  const total = Number(/共 (\d+) 笔/.exec((await sums.textContent()) ?? '')?.[1])
  expect(total).toBeGreaterThan(0)
  const firstRow = page.locator('.el-table__body-wrapper tr').first()
  const firstId = Number(await firstRow.locator('td').first().textContent())
  if (shots) await page.screenshot({ path: `${shots}/bills-export.png` })

  const button = page.locator('[data-test="export"]')
  const download = page.waitForEvent('download')
  await button.click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^物业账单-\d{8}\.xlsx$/)
  const saved = test.info().outputPath('bills.xlsx')
  await file.saveAs(saved)
  await expect(button).toBeEnabled()
  await expect(button).toHaveText('导出')

  const rows = await sheetRows(saved)
  expect(rows[0]).toEqual([
    '编号',
    '账单',
    '房屋',
    '业主',
    '业主手机',
    '账期',
    '金额(元)',
    '状态',
    '开具时间',
    '缴费时间',
  ])
  expect(rows).toHaveLength(total + 1)
  expect(rows[1]![0]).toBe(firstId)
  expect(new Set(rows.slice(1).map((r) => r[7]))).toEqual(new Set(['已缴费']))
})

test('finance exports the paid orders of the refund page, as many as the list counts', async ({ page }) => {
  await signInStaff(page, 'finance')
  await page.locator('.el-menu').getByText('退款', { exact: true }).click()
  await page.getByRole('tab', { name: '已支付订单' }).click()
  await expect(page).toHaveURL(/show=paid/)
  const firstRow = page.locator('.el-table__body-wrapper tr').first()
  await expect(firstRow).toBeVisible()
  const total = Number(
    /共 (\d+) 条/.exec((await page.locator('.el-pagination__total').textContent()) ?? '')?.[1],
  )
  expect(total).toBeGreaterThan(0)
  if (shots) await page.screenshot({ path: `${shots}/refunds-export.png` })

  const download = page.waitForEvent('download')
  await page.locator('[data-test="export"]').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^已支付订单-\d{8}\.xlsx$/)
  const saved = test.info().outputPath('paid.xlsx')
  await file.saveAs(saved)
  const rows = await sheetRows(saved)
  expect(rows[0]!.slice(0, 3)).toEqual(['订单', '类型', '订单号'])
  expect(rows).toHaveLength(total + 1)
  await expect(firstRow).toContainText(String(rows[1]![2]))
})

test('the export shows why it was refused when the session has ended', async ({ page, allowRefusal }) => {
  allowRefusal(401, /^\/api\/staff\/repairs\/export$/)
  await signInStaff(page, 'service')
  await page.locator('.el-menu').getByText('报修工单').click()
  await expect(page.locator('.el-table__body-wrapper tr').first()).toBeVisible()
  // Signed out in another tab of the same browser: this page still shows the list.
  const other = await page.context().newPage()
  await openConsole(other, 'service/repairs')
  await expect(other.locator('.el-table__body-wrapper tr').first()).toBeVisible()
  await signOutStaff(other)
  await other.close()

  await page.locator('[data-test="export"]').click()
  const message = page.locator('.el-message--error')
  await expect(message).toContainText('请先登录')
  // Settled in place (no longer sliding in) before the picture.
  await expect(message).toBeInViewport({ ratio: 1 })
  await expect(message).toHaveCSS('opacity', '1')
  await expect(page.locator('[data-test="export"]')).toBeEnabled()
  if (shots) await page.screenshot({ path: `${shots}/export-refused.png` })
})

test('every list the staff export shows the button beside its filters', async ({ page }) => {
  for (const [role, menu, shot] of [
    ['finance', '车位费订单', 'parking-orders-export'],
    ['service', '报修工单', 'repairs-export'],
    ['service', '投诉建议', 'complaints-export'],
  ] as const) {
    await signInStaff(page, role)
    // Through the menu, as staff go: a new page load would cut the dashboard's calls off.
    await page.locator('.el-menu').getByText(menu).click()
    await expect(page.locator('.paged-table .actions [data-test="export"]')).toHaveText('导出')
    await expect(page.locator('.el-table__body-wrapper tr').first()).toBeVisible()
    if (shots) await page.screenshot({ path: `${shots}/${shot}.png` })
    await signOutStaff(page)
  }
})
