import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signedInAs, test, toast, top, topTitle } from './fixtures'

const orderCards = (page: Page) => top(page).locator('[data-test="parking-order"]')

type Listed = { id: number; spaceNumber: string; type: string; amount: number; start: string }

/** The first page of the resident's parking orders of one state, as the server holds them. */
async function ordersOnServer(
  request: APIRequestContext,
  phone: string,
  state: 0 | 1,
): Promise<{ datas: Listed[]; totalCount: number }> {
  const login = await request.post(`api/Account/login/${phone}/${DEMO_PASSWORD}`)
  const token: string = (await login.json()).data.token
  const answer = await request.get(`api/parking/Order/owner?state=${state}&size=10&page=1`, {
    headers: { authorize: token },
  })
  return answer.json()
}

async function openFeeOrders(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('智慧管家').click()
  await page.locator('.reminder-tab').getByText('车位费', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('车位缴费')
}

/** Scrolls the list to its end, where it asks for the next page. */
async function scrollToEnd(page: Page): Promise<void> {
  await top(page)
    .locator('.lb')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test('a resident sees the rented spaces and pays a parking fee order through the sandbox cashier', async ({
  page,
}) => {
  const phone = '13800000001'
  const unpaid = await ordersOnServer(page.request, phone, 0)
  const paid = await ordersOnServer(page.request, phone, 1)
  // The demo has more than a page to pay, every one of them with an amount.
  expect(unpaid.totalCount).toBeGreaterThan(10)
  expect(unpaid.datas.filter((o) => !(o.amount > 0))).toEqual([])
  const chosen = unpaid.datas[1]!
  await signedInAs(page, phone)

  // The my tab's row lists the rented spaces, the one ending soonest first.
  await page.locator('.tab-bar').getByText('我的').click()
  await page.locator('.mine-tab').getByText('我的车位').click()
  await expect(topTitle(page)).toHaveText('我的车位')
  const spaces = top(page).locator('[data-test="space-number"]')
  await expect(spaces).toHaveText(['B区-地面-108', 'A区-B1-023'])
  await top(page).locator('[data-test="back"]').click()

  // The fee orders: ten, and the rest once the list is scrolled to its end.
  await openFeeOrders(page)
  await expect(orderCards(page)).toHaveCount(10)
  await scrollToEnd(page)
  await expect(orderCards(page)).toHaveCount(unpaid.totalCount)

  await orderCards(page).nth(1).getByText('立即缴费').click()
  await expect(topTitle(page)).toHaveText('确认订单')
  const payment = top(page)
  await expect(payment.locator('[data-test="order-card"]')).toContainText(`车位号：${chosen.spaceNumber}`)
  await expect(payment.locator('[data-test="order-card"]')).toContainText(`缴费项目：${chosen.type}`)
  await expect(payment.locator('[data-test="order-card"]')).toContainText(`应缴费用：￥${chosen.amount}`)

  // WeChat Pay, cancelled in the cashier: the screen stays for another try.
  await payment.locator('[data-test="way-1"]').click()
  await payment.locator('[data-test="pay"]').click()
  const cashier = page.locator('[data-test="cashier"]')
  await expect(cashier).toBeVisible()
  await expect(cashier.locator('[data-test="cashier-provider"]')).toHaveText('微信支付')
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText(`￥${chosen.amount.toFixed(2)}`)
  await cashier.locator('[data-test="cashier-cancel"]').click()
  await toast(page, '支付失败')
  await expect(cashier).toBeHidden()
  await expect(topTitle(page)).toHaveText('确认订单')

  // Alipay, confirmed: "缴费成功" and back to the fee orders, which keep the order until they load again.
  await payment.locator('[data-test="way-0"]').click()
  await payment.locator('[data-test="pay"]').click()
  await expect(cashier.locator('[data-test="cashier-provider"]')).toHaveText('支付宝')
  await cashier.locator('[data-test="cashier-confirm"]').click()
  await toast(page, '缴费成功')
  await expect(topTitle(page)).toHaveText('车位缴费')
  await expect(orderCards(page)).toHaveCount(unpaid.totalCount)
  expect((await ordersOnServer(page.request, phone, 0)).totalCount).toBe(unpaid.totalCount - 1)

  // The records list it first among the paid orders, without a button.
  await top(page).getByText('缴费记录').click()
  await expect(topTitle(page)).toHaveText('车位缴费记录')
  await expect(orderCards(page)).toHaveCount(Math.min(paid.totalCount + 1, 10))
  await expect(orderCards(page).first()).toContainText(chosen.spaceNumber)
  await expect(orderCards(page).first()).toContainText(chosen.start)
  await expect(top(page).getByText('立即缴费')).toHaveCount(0)
})
