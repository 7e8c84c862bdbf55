import type { APIRequestContext, Page } from '@playwright/test'
import { expectNoSeriousViolations } from './a11y'
import { ADMIN_TOKEN, DEMO_PASSWORD, expect, signedInAs, test, toast, top, topTitle } from './fixtures'

const RESIDENT = '13800000001'
const cashier = (page: Page) => page.locator('[data-test="cashier"]')
const shots = process.env.SHOTS_DIR

/** A picture of the screen for a person to look at, once the toasts of earlier screens have gone. */
async function picture(page: Page, name: string) {
  if (!shots) return
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** New unpaid bills of the resident's, named for this run so that a repeat finds only its own. */
async function issueBills(request: APIRequestContext, bills: { name: string; price: number }[]) {
  const login = await request.post(`api/Account/login/${RESIDENT}/${DEMO_PASSWORD}?cid=`)
  const token = String((await login.json()).data.token)
  const rooms = await (await request.get('api/HouseOwner/rooms', { headers: { Authorize: token } })).json()
  for (const bill of bills) {
    const issued = await request.post('api/OwnerBill/admin/issue', {
      headers: { 'X-Admin-Token': ADMIN_TOKEN },
      data: {
        phone: RESIDENT,
        roomId: rooms[0].id,
        billName: bill.name,
        items: [{ name: '物业服务费', price: bill.price, number: 1, unit: '户·月' }],
      },
    })
    expect(issued.status()).toBe(200)
  }
}

test('a resident chooses several bills, pays their sum as one order in the sandbox, and each is paid', async ({
  page,
  request,
}) => {
  const run = Date.now().toString(36).slice(-5)
  const bills = [
    { name: `2027年1月物业服务费（含公共区域能耗分摊与电梯年度维保）${run}`, price: 123.45 },
    { name: `2027年1月地下车位管理费${run}`, price: 0.55 },
    { name: `2027年1月装修垃圾清运费（第二次）${run}`, price: 60 },
  ]
  await issueBills(request, bills)
  await signedInAs(page, RESIDENT)
  await page.locator('.home-tab').getByText('物业账单', { exact: true }).first().click()
  await expect(topTitle(page)).toHaveText('物业账单')
  await top(page).locator('[data-test="bills-combine"]').click()

  // Every unpaid bill comes chosen; this journey pays only its own, so it clears the choice first.
  await expect(topTitle(page)).toHaveText('合并缴费')
  const row = (name: string) => top(page).locator('[data-test="combine-bill"]').filter({ hasText: name })
  for (const bill of bills) await expect(row(bill.name)).toHaveAttribute('aria-checked', 'true')
  const all = top(page).locator('[data-test="combine-all"]')
  await expect(all).toHaveAttribute('aria-checked', 'true')
  await all.click()
  await expect(top(page).locator('[data-test="combine-count"]')).toHaveText('已选0笔')
  await expect(top(page).locator('[data-test="combine-submit"]')).toBeDisabled()
  for (const bill of bills) await row(bill.name).click()
  await expect(top(page).locator('[data-test="combine-sum"]')).toHaveText('184')
  // The third is left for another day.
  await row(bills[2]!.name).click()
  await expect(row(bills[2]!.name)).toHaveAttribute('aria-checked', 'false')
  await expect(top(page).locator('[data-test="combine-count"]')).toHaveText('已选2笔')
  await expect(top(page).locator('[data-test="combine-sum"]')).toHaveText('124')
  await picture(page, 'chooser')
  // Colour contrast is left out, as in the accessibility journey's default mode.
  await expectNoSeriousViolations(page, '合并缴费', { disableRules: ['color-contrast'] })
  await top(page).locator('[data-test="combine-submit"]').click()

  // The same payment screen as for one bill, with the sum.
  await expect(topTitle(page)).toHaveText('确认订单')
  await expect(top(page).locator('[data-test="order-amount"] .bv-value')).toHaveText('￥124')
  await expect(top(page).locator('[data-test="order-body"] .bv-value')).toHaveText(
    `${bills[0]!.name}、${bills[1]!.name}`,
  )
  await picture(page, 'order')
  await top(page).getByText('微信支付').click()
  await top(page).locator('[data-test="pay"]').click()
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('￥124.00')
  await cashier(page).getByText('确认支付').click()
  await toast(page, '缴费成功')
  await toast(page, '获取支付结果成功')

  // Back on the chooser the paid bills have left it; the one left out still waits.
  await expect(topTitle(page)).toHaveText('合并缴费')
  await expect(row(bills[2]!.name)).toHaveCount(1)
  await expect(row(bills[0]!.name)).toHaveCount(0)
  await expect(row(bills[1]!.name)).toHaveCount(0)
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('物业账单')
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('物业账单记录')
  for (const bill of bills.slice(0, 2)) {
    await expect(
      top(page).locator('[data-test="paid-bill-card"]').filter({ hasText: bill.name }),
    ).toHaveCount(1)
  }
  await expect(
    top(page).locator('[data-test="paid-bill-card"]').filter({ hasText: bills[2]!.name }),
  ).toHaveCount(0)
})
