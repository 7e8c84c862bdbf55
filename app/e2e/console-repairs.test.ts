import { readFile } from 'node:fs/promises'
import type { APIRequestContext } from '@playwright/test'
import { expect, openConsole, phonePage, signInStaff, test } from './consoleFixtures'
import { DEMO_PASSWORD, demoPicture, signedInAs, top, topTitle } from './fixtures'

const RESIDENT = '13800000001'

/** Files a repair as the resident would from the form: the photo uploaded first, then the request. */
async function fileRepair(request: APIRequestContext, explain: string): Promise<void> {
  const signIn = await request.post(`/api/Account/login/${RESIDENT}/${DEMO_PASSWORD}?cid=`)
  const token: string = (await signIn.json()).data.token
  const upload = await request.post('/api/Sys/upload-img', {
    headers: { authorize: token },
    multipart: {
      pathPrefix: 'repairImg/',
      file: {
        name: 'leak.png',
        mimeType: 'image/png',
        buffer: await readFile(demoPicture('repair-1.png')),
      },
    },
  })
  expect(upload.status()).toBe(200)
  const rooms = await (await request.get('/api/HouseOwner/rooms', { headers: { authorize: token } })).json()
  const filed = await request.post('/api/HouseOwner/add-repair', {
    headers: { authorize: token },
    data: {
      phone: RESIDENT,
      contacts: '张伟',
      explain,
      img: await upload.text(),
      repairTime: '2027-3-5 9:00',
      roomId: rooms[0].id,
      communityId: rooms[0].communityId,
    },
  })
  expect((await filed.json()).status).toBe('ok')
}

test('a repair moved to "待支付" with a cost in the console shows "立即缴费" in the resident’s app', async ({
  page,
  browser,
  request,
  problems,
}) => {
  const explain = `阳台地漏反水${Date.now() % 100000}`
  await fileRepair(request, explain)

  // The service desk finds it at the top of the waiting repairs.
  await signInStaff(page, 'service')
  await page.locator('.el-menu').getByText('报修工单').click()
  await expect(page).toHaveURL(/\/console\/service\/repairs$/)
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: explain })
  await expect(row).toContainText('待受理')
  await row.getByRole('button', { name: '处理' }).click()
  await expect(page.locator('[data-test="explain"]')).toHaveText(explain)
  await expect
    .poll(() => page.locator('[data-test="photo"] img').evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0)

  // Taken on, then handed to the resident to pay, with a cost order of two rows.
  await page.locator('[data-test="move-1500"]').click()
  const dialog = page.locator('[data-test="move-dialog"]')
  await dialog.locator('[data-test="step-text"]').fill('已受理，维修师傅明天上午上门')
  await dialog.locator('[data-test="confirm-move"]').click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.page-head')).toContainText('维修中')

  await page.locator('[data-test="move-1800"]').click()
  await dialog.locator('[data-test="step-text"]').fill('地漏已疏通并更换，请缴费')
  const rows = dialog.locator('[data-test="cost-rows"] .el-table__body tr')
  await rows.nth(0).locator('input').nth(0).fill('不锈钢地漏')
  await rows.nth(0).locator('input').nth(1).fill('1')
  await rows.nth(0).locator('input').nth(2).fill('个')
  await rows.nth(0).locator('input').nth(3).fill('45.5')
  await dialog.getByRole('button', { name: '添加一行' }).click()
  await rows.nth(1).locator('input').nth(0).fill('人工费')
  await rows.nth(1).locator('input').nth(1).fill('1.5')
  await rows.nth(1).locator('input').nth(2).fill('小时')
  await rows.nth(1).locator('input').nth(3).fill('40')
  await dialog.locator('[data-test="step-text"]').click()
  await expect(dialog.locator('[data-test="cost-total"]')).toHaveText('合计：105.50 元')
  await dialog.locator('[data-test="confirm-move"]').click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.page-head')).toContainText('待支付')
  await expect(page.locator('[data-test="amount"]')).toHaveText('合计 105.50 元')

  // The resident's app shows the new state, the cost and "立即缴费" on the card.
  const phone = await phonePage(browser, problems)
  await signedInAs(phone, RESIDENT)
  await phone.locator('.tab-bar').getByText('我的').click()
  await phone.locator('.mine-tab').getByText('我的报修').click()
  await expect(topTitle(phone)).toHaveText('我的报修')
  const card = top(phone).locator('[data-test="repair-card"]').filter({ hasText: explain })
  await expect(card.locator('[data-test="repair-state"] .bv-value')).toHaveText('待支付')
  await expect(card.locator('[data-test="repair-amount"] .bv-value')).toHaveText('105.5元')
  await expect(card.locator('[data-test="pay-repair"]')).toHaveText('立即缴费')
  await expect(card.locator('[data-test="cancel-repair"]')).toHaveCount(0)
  await card.getByText('查看订单状态').click()
  await expect(card.locator('[data-test="order-step"]').first()).toContainText('地漏已疏通并更换，请缴费')

  // The console's list now files it under 待支付.
  await openConsole(page, 'service/repairs')
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: explain })).toContainText(
    '待支付',
  )
})
