import type { Page } from '@playwright/test'
import { expect, signedInAs, test, toast, top, topTitle } from './fixtures'

const cards = (page: Page) => top(page).locator('[data-test="decoration-card"]')
const workers = (page: Page) => top(page).locator('[data-test="worker"]')

/** Opens the block's date picker for one box and takes what its wheels start on: the next whole hour. */
async function pickTime(page: Page, box: 'start' | 'end'): Promise<string> {
  await top(page).locator(`[data-test="${box}-time"]`).click()
  const picker = top(page).locator('[data-test="date-picker"]')
  await expect(picker).toBeVisible()
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
  const text = (await top(page).locator(`[data-test="${box}-time"]`).textContent()) ?? ''
  expect(text).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? [1-9]?\d:00$/)
  return text
}

async function addWorker(page: Page, name: string, phone: string, sex: '男' | '女'): Promise<void> {
  await top(page).locator('[data-test="worker-add"]').click()
  const entry = workers(page).last()
  await entry.locator('[data-test="worker-name"]').fill(name)
  await entry.locator('[data-test="worker-phone"]').fill(phone)
  await entry.getByText(sex, { exact: true }).click()
}

test('a certified resident applies for renovation, changes the application and deletes another', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await page.locator('.tab-bar').getByText('智慧管家').click()
  await page.locator('.reminder-tab').getByText('装修申请', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('装修申请')
  await expect(top(page).locator('[data-test="address-text"]')).toHaveText('阳光花园1号楼1单元101')

  // Nothing picked and no worker: refused before anything is sent.
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '请完善信息')

  // A new application on the second house, with two workers.
  await top(page).locator('[data-test="address-row"]').click()
  await expect(topTitle(page)).toHaveText('选择地址')
  await top(page).locator('[data-test="address-card"]').nth(1).click()
  await top(page).locator('[data-test="confirm"]').click()
  await expect(topTitle(page)).toHaveText('装修申请')
  await expect(top(page).locator('[data-test="address-text"]')).toHaveText('阳光花园2号楼2单元302')
  const start = await pickTime(page, 'start')
  const end = await pickTime(page, 'end')
  await addWorker(page, '王&=#%"五', '13700000051', '女')
  await addWorker(page, '赵六', '13700000052', '男')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '添加装修申请信息成功')
  await expect(page.locator('.tab-bar')).toBeVisible({ timeout: 5_000 })

  // The list holds it first, under review, beside the demo applications.
  await page.locator('.reminder-tab').getByText('装修申请', { exact: true }).click()
  await top(page).locator('[data-test="right-0"]').click()
  await expect(cards(page)).toHaveCount(4)
  const newest = cards(page).first()
  await expect(newest.locator('[data-test="decoration-address"]')).toHaveText('阳光花园2号楼2单元302')
  await expect(newest.locator('[data-test="decoration-period"]')).toHaveText(`${start}--${end}`)
  await expect(cards(page).locator('[data-test="decoration-state"]')).toHaveText([
    '正在审核',
    '正在审核',
    '审核未通过',
    '审核通过',
  ])

  // Changing it: a worker taken out reaches the server at once; the change is then sent whole.
  await newest.locator('[data-test="decoration-open"]').click()
  await expect(top(page).locator('[data-test="start-time"]')).toHaveText(start)
  await expect(workers(page)).toHaveCount(2)
  await expect(workers(page).first().locator('[data-test="worker-name"]')).toHaveValue('王&=#%"五')
  await workers(page).last().locator('[data-test="worker-delete"]').click()
  await toast(page, '删除装修工人信息成功')
  await expect(workers(page)).toHaveCount(1)
  await workers(page).first().locator('[data-test="worker-name"]').fill('王五')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '修改装修申请信息成功')
  await expect(top(page).locator('[data-test="decoration-card"]').first()).toBeVisible({ timeout: 5_000 })

  // The list does not reload when shown again; opening it afresh shows the change.
  await page.goBack()
  await expect(top(page).locator('[data-test="submit"]')).toBeVisible()
  await top(page).locator('[data-test="right-0"]').click()
  await cards(page).first().locator('[data-test="decoration-open"]').click()
  await expect(workers(page)).toHaveCount(1)
  await expect(workers(page).first().locator('[data-test="worker-name"]')).toHaveValue('王五')
  await page.goBack()

  // Deleting the refused demo application, after a "取消".
  const refused = cards(page).filter({ hasText: '审核未通过' })
  await refused.locator('[data-test="decoration-delete"]').click()
  await page.locator('[data-test="cancel"]:visible').click()
  await expect(cards(page)).toHaveCount(4)
  await refused.locator('[data-test="decoration-delete"]').click()
  await page.locator('[data-test="confirm"]:visible').click()
  await toast(page, '删除装修申请信息成功')
  await expect(cards(page)).toHaveCount(3)
  await expect(cards(page).filter({ hasText: '审核未通过' })).toHaveCount(0)
})
