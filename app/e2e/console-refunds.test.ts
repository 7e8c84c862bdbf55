import type { APIRequestContext } from '@playwright/test'
import { expect, openConsole, phonePage, signInStaff, test } from './consoleFixtures'
import { ADMIN_TOKEN, DEMO_PASSWORD, signedInAs, top, topTitle } from './fixtures'

const RESIDENT = '13800000001'

/** A bill of the resident's own for this run, paid in the sandbox with WeChat Pay; its order number. */
async function paidBill(request: APIRequestContext, token: string, name: string): Promise<string> {
  const headers = { authorize: token }
  const rooms = await (await request.get('/api/HouseOwner/rooms', { headers })).json()
  const issued = await request.post('/api/OwnerBill/admin/issue', {
    headers: { 'x-admin-token': ADMIN_TOKEN },
    data: {
      phone: RESIDENT,
      roomId: rooms[0].id,
      billName: name,
      items: [{ name: '物业服务费', price: 58.8, number: 1, unit: '户·月' }],
    },
  })
  const billId = (await issued.json()).data.id
  const order = (
    await (
      await request.post(`/api/HouseOwner/create-bill/tpl/${billId}?deductionCash=0`, { headers })
    ).json()
  ).data
  const data = await request.post('/api/Pay', {
    headers,
    data: { type: 1, orderId: order.id, serviceName: 'PRODUCT_WY', payEnvType: '3' },
  })
  const p = JSON.parse((await data.json()).data)
  const confirmed = await request.post('/api/Pay/sandbox/confirm', {
    data: {
      provider: 'wxpay',
      order: {
        appid: p.appId,
        noncestr: p.nonceStr,
        package: p.packageValue,
        partnerid: p.partnerId,
        prepayid: p.prepayId,
        timestamp: p.timeStamp,
        sign: p.sign,
      },
    },
  })
  expect((await confirmed.json()).data.state).toBe(1)
  return order.orderNo
}

test('finance refunds a paid bill; the resident is told and the paid bill says 已退款', async ({
  page,
  browser,
  request,
  problems,
}) => {
  const login = await request.post(`/api/Account/login/${RESIDENT}/${DEMO_PASSWORD}?cid=`)
  const token: string = (await login.json()).data.token
  const name = `退款测试物业费${Date.now() % 100000}`
  const orderNo = await paidBill(request, token, name)

  // The resident's phone, signed in after that, so that the refund's push goes to it.
  const phone = await phonePage(browser, problems)
  await signedInAs(phone, RESIDENT)

  await signInStaff(page, 'finance')
  await openConsole(page, 'money/refunds')
  // The demo's second payment of a paid bill waits here until someone refunds it.
  await expect(page.locator('.el-tabs__item.is-active')).toHaveText('待退款')
  await expect(page.locator('.el-table__body-wrapper tr').first()).toBeVisible()
  await page.getByRole('tab', { name: '已支付订单' }).click()
  await page.locator('input[data-test="order-no"], [data-test="order-no"] input').fill(orderNo)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: orderNo })
  await expect(row).toContainText('58.80')
  await expect(row).toContainText('已支付')
  await row.locator('[data-test="refund"]').click()
  const dialog = page.getByRole('dialog', { name: '退款' })
  await expect(dialog).toContainText('58.80 元（全额退款）')
  await dialog
    .locator('textarea[data-test="refund-reason"], [data-test="refund-reason"] textarea')
    .fill('房号开错，重新开具')
  await dialog.locator('[data-test="refund-confirm"]').click()
  await expect(page.getByText('已退款 58.80 元')).toBeVisible()
  await expect(row).toContainText('已退款')
  await expect(row.locator('[data-test="refund"]')).toHaveCount(0)

  await page.getByRole('tab', { name: '退款记录' }).click()
  const record = page.locator('.el-table__body-wrapper tr').filter({ hasText: orderNo })
  await expect(record).toContainText('房号开错，重新开具')
  await expect(record).toContainText('已退款')

  // The push opens the paid bills, where the bill says what went back.
  const banner = phone.locator('.ov-banner').filter({ hasText: name }).first()
  await expect(banner).toBeVisible()
  await expect(banner).toContainText('已退款58.80元')
  await banner.click()
  await expect(topTitle(phone)).toHaveText('物业账单记录')
  const card = top(phone).locator('[data-test="paid-bill-card"]').filter({ hasText: name })
  await expect(card.locator('[data-test="bill-state"]')).toContainText('已退款 58.80元')
})
