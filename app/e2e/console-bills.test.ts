import type { Page } from '@playwright/test'
import { expect, openConsole, phonePage, signInStaff, test } from './consoleFixtures'
import { DEMO_PASSWORD, signedInAs, top, topTitle } from './fixtures'

const RESIDENT = '13800000001'

/** Picks `option` in the Element select marked `data-test`. */
async function choose(page: Page, select: string, option: string | RegExp) {
  await page.locator(`[data-test="${select}"]`).click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: option })
    .first()
    .click()
}

test('finance issues a bill to one room; it reaches the resident’s phone and unpaid bills', async ({
  page,
  browser,
  request,
  problems,
}) => {
  // The resident's first house, as the server lists it.
  const login = await request.post(`/api/Account/login/${RESIDENT}/${DEMO_PASSWORD}?cid=`)
  const token: string = (await login.json()).data.token
  const rooms = await (await request.get('/api/HouseOwner/rooms', { headers: { authorize: token } })).json()
  const room = rooms[0] as { community: string; buildingNumber: string; unit: string; number: string }
  const houseInfo = `${room.buildingNumber}号楼${room.unit}单元${room.number}`

  // The resident's phone, signed in after that call, so that the pushes go to it.
  const phone = await phonePage(browser, problems)
  await signedInAs(phone, RESIDENT)

  // A fee item of its own, so that the room has no bill of it this month yet.
  const item = `电梯运行费${Date.now() % 100000}`
  await signInStaff(page, 'finance')
  await openConsole(page, 'money/fee-items')
  await page.locator('[data-test="add-fee-item"]').click()
  await page.locator('input[data-test="fee-name"], [data-test="fee-name"] input').fill(item)
  await page.getByText('按户（每户一份）').click()
  await page.locator('input[data-test="fee-price"], [data-test="fee-price"] input').fill('35.5')
  await page.locator('[data-test="fee-save"]').click()
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: item })).toContainText('35.50')

  await page.locator('.el-menu').getByText('开具账单').click()
  await expect(page).toHaveURL(/\/console\/money\/issue$/)
  await choose(page, 'community', room.community)
  await choose(page, 'building', `${room.buildingNumber}号楼`)
  await choose(page, 'room', houseInfo)
  await page.locator('[data-test="fee-items"]').getByText(item).click()
  await page.locator('[data-test="preview"]').click()
  const summary = page.locator('[data-test="summary"]')
  await expect(summary).toContainText('预览')
  await expect(summary.locator('.el-descriptions__cell').nth(1)).toHaveText('1')
  await expect(summary).toContainText('35.50')

  await page.locator('[data-test="issue"]').click()
  await page.getByRole('button', { name: '确认开具' }).last().click()
  await expect(summary).toContainText('开具结果')

  // The bill list shows it unpaid.
  await summary.getByRole('button', { name: '查看账单' }).click()
  await expect(page).toHaveURL(/\/console\/money\/bills/)
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: item }).first()).toContainText(
    '未缴费',
  )

  // The push "owner_bill_call" opens the unpaid bills, where the new bill stands with its amount.
  const banner = phone.locator('.ov-banner').first()
  await expect(banner).toBeVisible()
  await expect(banner).toContainText(item)
  await banner.click()
  await expect(topTitle(phone)).toHaveText('物业账单')
  const bill = top(phone).locator('[data-test="bill-card"]').filter({ hasText: item })
  await expect(bill.locator('[data-test="bill-amount"] .bv-value')).toHaveText('35.5元')
  await expect(bill).toContainText(`${room.community}${houseInfo}`)
})
