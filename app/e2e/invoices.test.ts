import type { APIRequestContext, Locator, Page, Request } from '@playwright/test'
import { DEMO_PASSWORD, expect, signedInAs, test, toast, top, topTitle } from './fixtures'

const RESIDENT = '13800000001'

/** A finger drawn up the screen over the element, as the phone's touch screen reports it. */
async function swipeUp(page: Page, over: Locator): Promise<void> {
  const box = (await over.boundingBox())!
  const x = box.x + box.width / 2
  const from = box.y + box.height * 0.7
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let step = 1; step <= 5; step++) {
    const y = from - step * 40
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Pays one of the resident's unpaid bills through the sandbox as the payment screens do, without the deposit,
 * and answers its name and the amount paid: a paid order for the invoice to cover.
 */
async function payABill(
  request: APIRequestContext,
): Promise<{ name: string; amount: number; earlier: number }> {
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
  // The bills of earlier runs against the same server may have been invoiced under the same name.
  const invoiced = await request.get('api/Invoice/orders?status=200&size=10&page=1', { headers })
  const earlier = ((await invoiced.json()).data as { billName: string }[]).filter(
    (o) => o.billName === bill.billName,
  )
  return { name: bill.billName, amount: order.amount, earlier: earlier.length }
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
  await expect(invoiced.filter({ hasText: paid.name })).toHaveCount(paid.earlier + 1)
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

test('a pull-up on an invoice history too short to scroll says there is no more', async ({ page }) => {
  // The calls the main screen makes as it opens (its version check, the resident's settings) are let finish
  // before the page is left for the history's own address: leaving earlier would cut them off.
  const pending = new Set<Request>()
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/') && !req.url().includes('/api/Push/events'))
      pending.add(req)
  })
  page.on('requestfinished', (req) => pending.delete(req))
  page.on('requestfailed', (req) => pending.delete(req))

  // A resident without any order: the history is empty, and the list body cannot scroll at all.
  const settings = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/Account/preferences')
  await signedInAs(page, '13800000003')
  await settings
  await expect.poll(() => pending.size).toBe(0)
  const history = '/#/pages/user/orderPage/invoicePage/invoiceRecordPage/invoiceRecordPage'
  await page.goto('about:blank')
  await page.goto(history)
  await expect(topTitle(page)).toHaveText('发票记录')
  await expect(top(page).getByText('您还没有发票记录')).toBeVisible()
  const list = top(page).locator('.lb')
  expect(await list.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
  const noMore = page.getByText('没有更多数据了', { exact: true })

  await swipeUp(page, list)
  await expect(noMore.last()).toBeVisible()
  await expect(noMore).toBeHidden()

  // Again, without scrolling anywhere in between, and with the wheel and the keys of a keyboard.
  await swipeUp(page, list)
  await expect(noMore.last()).toBeVisible()
  await expect(noMore).toBeHidden()
  await list.hover()
  await page.mouse.wheel(0, 200)
  await expect(noMore.last()).toBeVisible()
  await expect(noMore).toBeHidden()
  await list.focus()
  await page.keyboard.press('End')
  await expect(noMore.last()).toBeVisible()
})
