import type { Locator, Page } from '@playwright/test'
import { expect, signedInAs, test, toast, top, topTitle } from './fixtures'

const cashier = (page: Page) => page.locator('[data-test="cashier"]')

/** Yuan as the screens show them ("￥120.5", "100.5", "80元") in whole fen. */
function fen(text: string): number {
  return Math.round(Number(text.replace(/[￥元\s]/g, '')) * 100)
}

function billCard(page: Page, name: string): Locator {
  return top(page).locator('[data-test="bill-card"]').filter({ hasText: name })
}

test('a resident pays an unpaid bill with the deposit deducted through the sandbox cashier', async ({
  page,
}) => {
  const name = '2026年度公共设施维护费'
  await signedInAs(page, '13800000001')
  // The shortcut, above the to-dos that carry the same label.
  await page.locator('.home-tab').getByText('物业账单', { exact: true }).first().click()
  await expect(topTitle(page)).toHaveText('物业账单')
  await expect(billCard(page, name)).toHaveCount(1)
  await billCard(page, name).getByText('立即缴费').click()

  // Order creation: the bill with its two discounts, and the deposit to deduct.
  await expect(topTitle(page)).toHaveText('创建订单')
  const due = top(page).locator('[data-test="order-due"] .bv-value')
  await expect(due).toHaveText(/^￥\d/)
  await expect(top(page).locator('[data-test="order-discount"]')).toHaveCount(2)
  const money = top(page).locator('[data-test="money"]')
  await expect(money).toHaveText((await due.innerText()).slice(1))
  const depositText = top(page).locator('[data-test="deposit-text"]')
  await expect(depositText).toHaveText(/^使用押金抵扣\(\d/)
  const deposit = fen((await depositText.innerText()).replace(/^使用押金抵扣\(|\)$/g, ''))
  const dueFen = fen(await due.innerText())
  await depositText.click()
  const left = Math.max(0, dueFen - deposit)
  await expect(money).toHaveText(String(left / 100))
  await top(page).getByText('提交订单').click()

  // The payment screen: the order still to pay, through WeChat Pay in the sandbox.
  await expect(topTitle(page)).toHaveText('确认订单')
  await expect(top(page).locator('[data-test="order-no"]')).toHaveText(/^订单编号：\S+/)
  await expect(top(page).locator('[data-test="order-amount"] .bv-value')).toHaveText(`￥${left / 100}`)
  await top(page).getByText('微信支付').click()
  await top(page).locator('[data-test="pay"]').click()
  await expect(cashier(page).getByText('模拟支付')).toBeVisible()
  await expect(cashier(page).locator('[data-test="cashier-provider"]')).toHaveText('微信支付')
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText(
    `￥${(left / 100).toFixed(2)}`,
  )
  await cashier(page).getByText('确认支付').click()
  await toast(page, '缴费成功')
  await toast(page, '获取支付结果成功')

  // The payment screen went back by itself; back on the list the bill has left it, and the records have it.
  await expect(topTitle(page)).toHaveText('创建订单')
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('物业账单')
  await expect(top(page).locator('[data-test="bill-card"]').first()).toBeVisible()
  await expect(billCard(page, name)).toHaveCount(0)
  await top(page).locator('[data-test="right-0"]').click()
  await expect(topTitle(page)).toHaveText('物业账单记录')
  await expect(top(page).locator('[data-test="paid-bill-card"]').filter({ hasText: name })).toHaveCount(1)
})

test('a resident cancels in the cashier, then pays a repair cost with Alipay', async ({ page }) => {
  const explain = '热水器不出热水'
  await signedInAs(page, '13800000001')
  await page.locator('.tab-bar').getByText('我的').click()
  await expect(page.locator('.mine-tab').getByText('已认证')).toBeVisible()
  await page.locator('.mine-tab').getByText('我的报修').click()
  await expect(topTitle(page)).toHaveText('我的报修')
  const card = top(page).locator('[data-test="repair-card"]').filter({ hasText: explain })
  const cost = fen(await card.locator('[data-test="repair-amount"] .bv-value').innerText())

  // A cancel inside the cashier fails the payment; the screen still asks for the result and goes back.
  await card.locator('[data-test="pay-repair"]').click()
  await expect(topTitle(page)).toHaveText('确认订单')
  await expect(top(page).locator('[data-test="order-amount"] .bv-value')).toHaveText(`￥${cost / 100}`)
  await top(page).locator('[data-test="pay"]').click()
  await expect(cashier(page).locator('[data-test="cashier-provider"]')).toHaveText('支付宝')
  await cashier(page).getByText('取消支付').click()
  await expect(cashier(page)).toHaveCount(0)
  await toast(page, '支付失败')
  await toast(page, '获取支付结果成功')
  await expect(topTitle(page)).toHaveText('我的报修')
  await expect(card.locator('[data-test="repair-state"] .bv-value')).toHaveText('待支付')

  // The second time the resident pays, and the repair is finished.
  await card.locator('[data-test="pay-repair"]').click()
  await expect(topTitle(page)).toHaveText('确认订单')
  await top(page).locator('[data-test="pay"]').click()
  await cashier(page).getByText('确认支付').click()
  await toast(page, '缴费成功')
  await toast(page, '获取支付结果成功')
  await expect(topTitle(page)).toHaveText('我的报修')
  await top(page).locator('[data-test="tab-1"]').click()
  const finished = top(page)
    .locator('[data-test="repair-card"], [data-test="repair-row"]')
    .filter({ hasText: explain })
  await expect(finished.first()).toContainText('已完成')
})
