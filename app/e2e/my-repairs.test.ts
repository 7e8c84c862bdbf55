import type { Locator, Page } from '@playwright/test'
import { expect, signedInAs, test, toast, top, topTitle } from './fixtures'

function card(page: Page, explain: string): Locator {
  return top(page).locator('[data-test="repair-card"]').filter({ hasText: explain })
}

const stateOf = (c: Locator) => c.locator('[data-test="repair-state"] .bv-value')

async function openMyRepairs(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await expect(page.locator('.mine-tab').getByText('已认证')).toBeVisible()
  await page.locator('.mine-tab').getByText('我的报修').click()
  await expect(topTitle(page)).toHaveText('我的报修')
}

test('a resident follows the repairs in every state, plays a voice note and confirms two repairs', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await openMyRepairs(page)

  // The unfinished tab: each card offers what its state allows.
  const waiting = card(page, '厨房水管漏水')
  const working = card(page, '客厅灯不亮')
  const toPay = card(page, '热水器不出热水')
  const toPayFree = card(page, '楼道声控灯不亮')
  await expect(stateOf(waiting)).toHaveText('待受理')
  await expect(stateOf(working)).toHaveText('维修中')
  await expect(working.locator('[data-test="repair-amount"] .bv-value')).toHaveText('80元')
  await expect(stateOf(toPay)).toHaveText('待支付')
  await expect(toPay.locator('[data-test="pay-repair"]')).toBeVisible()
  await expect(toPay.locator('[data-test="cancel-repair"]')).toHaveCount(0)
  await expect(toPayFree.locator('[data-test="pay-repair"]')).toHaveCount(0)
  await expect(toPayFree.locator('[data-test="repair-amount"]')).toHaveCount(0)
  // A waiting repair without a cost has neither the "费用" row nor the cost section.
  await expect(waiting.locator('[data-test="order-cost"]')).toHaveCount(0)

  // Its progress, newest step first, and its costs.
  await working.getByText('查看订单状态').click()
  const steps = working.locator('[data-test="order-step"]')
  await expect(steps.first()).toContainText('维修中')
  await expect(steps.last()).toContainText('已提交')
  await expect(working.getByText('收起订单状态')).toBeVisible()
  await working.getByText('查看收费详情').click()
  const fees = working.locator('[data-test="fee-row"]')
  await expect(fees).toHaveCount(2)
  await expect(fees.first()).toContainText('LED吸顶灯')
  await expect(fees.first()).toContainText('45')

  // The voice note plays and, at its end, the icon returns to stopped.
  const voice = waiting.locator('[data-test="voice"] img')
  await expect(voice).toHaveAttribute('src', '/static/ui/audiostop.png')
  await waiting.locator('[data-test="voice"]').click()
  await expect(voice).toHaveAttribute('src', '/static/ui/audioplay.png')
  await expect(voice).toHaveAttribute('src', '/static/ui/audiostop.png', { timeout: 15_000 })

  // "报修完成" with a cost: the card waits for payment at once.
  await working.locator('[data-test="complete-repair"]').click()
  await toast(page, '报修完成')
  await expect(stateOf(working)).toHaveText('待支付')
  await expect(working.locator('[data-test="pay-repair"]')).toBeVisible()
  await expect(working.locator('[data-test="cancel-repair"]')).toHaveCount(0)

  // "立即缴费" hands the cost order to the payment screen (paying it is the payments journey's).
  await toPay.locator('[data-test="pay-repair"]').click()
  await expect(topTitle(page)).toHaveText('确认订单')
  await expect(top(page).locator('[data-test="order-no"]')).toHaveText(/^订单编号：\S+/)
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('我的报修')

  // Without a cost it is finished, and the "已完成" tab shows it.
  const balcony = card(page, '阳台窗户关不严')
  await balcony.locator('[data-test="complete-repair"]').click()
  await toast(page, '报修完成')
  await expect(stateOf(balcony)).toHaveText('已完成')

  await top(page).locator('[data-test="tab-1"]').click()
  await expect(stateOf(card(page, '阳台窗户关不严'))).toHaveText('已完成')
  await expect(stateOf(card(page, '马桶水箱一直流水'))).toHaveText('已取消')
  const rowOf = (explain: string) =>
    top(page).locator('[data-test="repair-row"]').filter({ hasText: explain })
  await expect(rowOf('门锁更换').getByText('评价', { exact: true })).toBeVisible()
  await expect(rowOf('空调不制冷').getByText('评价', { exact: true })).toHaveCount(0)
  await expect(rowOf('门锁更换').locator('[data-test="complete-repair"]')).toHaveCount(0)
  await expect(top(page).locator('[data-test="tab-0"]')).toHaveAttribute('aria-selected', 'false')

  // Back on the first tab its rows show as they were, until the next showing refreshes them.
  await top(page).locator('[data-test="tab-0"]').click()
  await expect(stateOf(card(page, '厨房水管漏水'))).toHaveText('待受理')
})

test('a repair to-do opens its details with the card, its progress and its voice row', async ({ page }) => {
  await signedInAs(page, '13800000001')
  await page.locator('[data-test="todo-more"]').click()
  await expect(topTitle(page)).toHaveText('更多待办事宜')
  await top(page).getByText('厨房水管漏水（待受理）').click()
  await expect(topTitle(page)).toHaveText('待办详情')
  const details = card(page, '厨房水管漏水')
  await expect(stateOf(details)).toHaveText('待受理')
  await expect(details.locator('[data-test="voice"]')).toBeVisible()
  await details.getByText('查看订单状态').click()
  await expect(details.locator('[data-test="order-step"]')).toHaveCount(1)
  await expect(details.locator('[data-test="order-step"]')).toContainText('报修单已提交，等待物业受理')
  await expect(details.locator('[data-test="cancel-repair"]')).toBeVisible()
  await expect(details.locator('[data-test="complete-repair"]')).toBeVisible()
})
