import type { Page } from '@playwright/test'
import { ADMIN_TOKEN, DEMO_PASSWORD, expect, signedInAs, test, top, topTitle } from './fixtures'

const home = (page: Page) => page.locator('.home-tab')

test('a resident lists the unpaid and the paid bills with their fees and opens a receipt', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await home(page).locator('[data-test="shortcut"]', { hasText: '物业账单' }).click()
  await expect(topTitle(page)).toHaveText('物业账单')

  const unpaid = top(page).locator('[data-test="bill-card"]')
  await expect(unpaid.first()).toBeVisible()
  // A seeded bill with three fee lines, wherever bills issued later have put it in the list.
  const first = unpaid.filter({ hasText: '2026年12月物业费' }).first()
  await expect(first.locator('[data-test="bill-amount"] .bv-value')).toHaveText(/^\d+(\.\d+)?元$/)
  await expect(first.getByText('立即缴费')).toBeVisible()

  // The fee details open and close, reading the lines again each time.
  await first.getByText('查看费用详情').click()
  const fees = first.locator('[data-test="fee-row"]')
  await expect(fees).toHaveCount(3)
  await expect(fees.first()).toContainText('物业服务费')
  await first.getByText('收起费用详情').click()
  await expect(fees).toHaveCount(0)

  // The paid bills: every one not yet invoiced, each with its receipt.
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('物业账单记录')
  const cards = top(page).locator('[data-test="paid-bill-card"]')
  await expect(cards.first()).toBeVisible()
  // A seeded paid bill with three fee lines; bills paid by other journeys on this server may stand above it.
  const paid = cards.filter({ hasText: '2026年9月物业费' })
  await expect(paid.first().locator('[data-test="bill-state"] .bv-value')).toHaveText('未开票')
  await paid.first().getByText('查看费用详情').click()
  await expect(paid.first().locator('[data-test="fee-row"]')).toHaveCount(3)

  // The receipt is a PDF from the server, downloaded with the token and shown in the viewer.
  const pdf = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/Sys/pdf')
  await paid.first().getByText('查看电子收据').click()
  const answer = await pdf
  expect(answer.status()).toBe(200)
  expect(answer.headers()['content-type']).toContain('application/pdf')
  const viewer = page.locator('[data-test="document-viewer"]')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('iframe, embed')).toHaveAttribute('src', /^blob:/)
  await viewer.getByText('关闭').click()
  // The PDF screen stepped aside: the resident is back on the paid bills.
  await expect(topTitle(page)).toHaveText('物业账单记录')
})

test('a bill issued to the resident arrives by push, joins the unpaid list and opens from a to-do', async ({
  page,
  request,
}) => {
  // The resident's first house, as the server lists it (signed in here first, so the page's own sign-in after
  // it is the one its pushes go to).
  const login = await request.post(`api/Account/login/13800000001/${DEMO_PASSWORD}?cid=`)
  const token = String((await login.json()).data.token)
  const rooms = await (await request.get('api/HouseOwner/rooms', { headers: { Authorize: token } })).json()
  await signedInAs(page, '13800000001')
  const issued = await request.post('api/OwnerBill/admin/issue', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: {
      phone: '13800000001',
      roomId: rooms[0].id,
      billName: '2026年12月装修垃圾清运费',
      items: [{ name: '装修垃圾清运', price: 60.5, number: 2, unit: '车' }],
    },
  })
  expect(issued.status()).toBe(200)

  // The push "owner_bill_call" opens the unpaid bills, where the new bill stands with its amount.
  const banner = page.locator('.ov-banner').first()
  await expect(banner).toBeVisible()
  await banner.click()
  await expect(topTitle(page)).toHaveText('物业账单')
  // Newest first: a bill of the same name from an earlier run on this server follows it.
  const bill = top(page)
    .locator('[data-test="bill-card"]')
    .filter({ hasText: '2026年12月装修垃圾清运费' })
    .first()
  await expect(bill.locator('[data-test="bill-amount"] .bv-value')).toHaveText('121元')
  await bill.getByText('查看费用详情').click()
  // A line without a charging parameter shows its quantity.
  await expect(bill.locator('[data-test="fee-row"]')).toHaveText(['装修垃圾清运60.52车'])
  await top(page).locator('[data-test="back"]').click()

  // The same bill as a to-do opens its details with the bill card.
  await page.locator('[data-test="todo-more"]').click()
  await expect(topTitle(page)).toHaveText('更多待办事宜')
  await top(page).getByText('2026年12月装修垃圾清运费').first().click()
  await expect(topTitle(page)).toHaveText('待办详情')
  const card = top(page).locator('[data-test="bill-card"]')
  await expect(card.locator('[data-test="bill-name"]')).toHaveText('2026年12月装修垃圾清运费')
  await expect(card.locator('[data-test="bill-amount"] .bv-value')).toHaveText('121元')
  await card.getByText('立即缴费').click()
  await expect(
    page.locator('.screen-host[data-screen="pages/user/orderPage/createOrderPage/createOrderPage"]'),
  ).toBeVisible()
})

test('life payments shows its four utilities', async ({ page }) => {
  // A menu that needs no sign-in and makes no call; no screen's tap leads to it yet.
  await page.goto('/#/pages/user/homepages/reminder/paycostPage/paycostPage')
  await expect(topTitle(page)).toHaveText('生活缴费')
  await expect(top(page).locator('[data-test="paycost-item"]')).toHaveText([
    '水费',
    '电费',
    '燃气费',
    '暖气费',
  ])
  await top(page).getByText('燃气费').click()
  await expect(topTitle(page)).toHaveText('生活缴费')
})
