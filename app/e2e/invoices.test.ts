import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signedInAs, test, topTitle } from './fixtures'

const RESIDENT = '13800000001'
const top = (page: Page) => page.locator('.screen-host').last()

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true }).last()).toBeVisible()
}

/**
 * Pays one of the resident's unpaid bills through the sandbox as the payment screens do, without the deposit,
 * and answers its name and the amount paid: a paid order for the invoice to cover.
 */
async function payABill(request: APIRequestContext): Promise<{ name: string; amount: number }> {
  const signIn = await request.post(`api/Account/login/${RESIDENT}/${DEMO_PASSWORD}`)
  const headers = { Authorize: (await signIn.json()).data.token, 'content-type': 'application/json' }
  const unpaid = await request.post('api/OwnerBill/cur-year/all?state=0&size=10&page=1', { headers })
  const bill = (await unpaid.json()).data[0]
  const made = await request.post(`api/HouseOwner/create-bill/tpl/${bill.id}?deductionCash=0`, { headers })
  const order = (await made.json()).data
  const pay = await request.post('api/Pay', {
    headers,
    data: { type: 0, orderId: order.id, serviceName: 'PRODUCT_WY', payEnvType: 1 },
  })
  const confirmed = await request.post('api/Pay/sandbox/confirm', {
    data: { provider: 'alipay', order: (await pay.json()).data },
  })
  expect((await confirmed.json()).data.state).toBe(1)
  return { name: bill.billName, amount: order.amount }
}

test('a resident asks for an invoice over two paid bills and finds them among the invoiced', async ({
  page,
}) => {
  const paid = await payABill(page.request)
  await signedInAs(page, RESIDENT)
  await page.locator('.home-tab [data-test="shortcut"]', { hasText: '物业账单' }).click()
  await expect(topTitle(page)).toHaveText('物业账单')
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('物业账单记录')
  await top(page).locator('[data-test="right-0"]').click()

  // The paid orders still to invoice: the demo invoiced the oldest already; the one just paid is here.
  await expect(topTitle(page)).toHaveText('开发票')
  const cards = top(page).locator('[data-test="invoice-order"]')
  await expect(cards.first()).toBeVisible()
  const count = await cards.count()
  expect(count).toBeGreaterThanOrEqual(2)
  await top(page).getByText('下一步').click()
  await toast(page, '请选择需要开票的信息')

  const justPaid = cards.filter({ hasText: paid.name }).first()
  await expect(justPaid.locator('[data-test="invoice-fee"]')).toHaveText(`${paid.amount}元`)
  const other = cards.filter({ hasNotText: paid.name }).first()
  const otherFee = Number((await other.locator('[data-test="invoice-fee"]').innerText()).replace('元', ''))
  await justPaid.click()
  await other.click()
  const sum = (Math.round(paid.amount * 100) + Math.round(otherFee * 100)) / 100
  await expect(top(page).locator('[data-test="invoice-amount"]')).toHaveText(String(sum))
  const allMark = top(page).locator('[data-test="invoice-all-mark"]')
  if (count === 2) await expect(allMark).toHaveClass(/si-mark--on/)
  else await expect(allMark).not.toHaveClass(/si-mark--on/)
  await top(page).getByText('下一步').click()

  // The form starts from the saved company title; without its tax number it is refused.
  await expect(topTitle(page)).toHaveText('开具发票')
  await expect(top(page).locator('[data-test="invoice-amount"]')).toHaveText(`${sum}元`)
  const title = top(page).locator('[data-test="invoice-title"]')
  const taxNumber = top(page).locator('[data-test="invoice-tax-number"]')
  await expect(title).toHaveValue('上海某某科技有限公司')
  const savedTaxNumber = await taxNumber.inputValue()
  expect(savedTaxNumber).not.toBe('')
  await taxNumber.fill('')
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '请完善信息')
  await taxNumber.fill(`${savedTaxNumber}XYZ`)
  await expect(taxNumber).toHaveValue(`${savedTaxNumber}XYZ`.slice(0, 18))
  await taxNumber.fill(savedTaxNumber)
  await top(page).locator('[data-test="invoice-email"]').fill('zhang@example.com')
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '开票成功')

  // Back on the selection, which keeps its marks until refreshed; the records list both bills.
  await expect(topTitle(page)).toHaveText('开发票')
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('发票记录')
  const invoiced = top(page).locator('[data-test="paid-bill-card"]')
  await expect(invoiced.filter({ hasText: paid.name })).toHaveCount(1)
  await expect(invoiced.first().locator('[data-test="bill-state"]')).toContainText('已开票')
  await expect(invoiced.first().getByText('查看发票')).toBeVisible()
  expect(await invoiced.count()).toBeGreaterThanOrEqual(3)

  // Opened afresh, the selection no longer offers the invoiced orders.
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('开发票')
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('物业账单记录')
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('开发票')
  await expect(cards).toHaveCount(count - 2)
})
