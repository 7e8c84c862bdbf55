import type { Page } from '@playwright/test'
import { ADMIN_TOKEN, expect, signedInAs, test, toast, top, topTitle, uploadPicture } from './fixtures'

// Characters with a meaning in a query or in markup, and Chinese.
const COMPLAINT = `3号楼&4号楼=路灯不亮 #12 100% "急" <b>粗</b>`
const REPLY = `今晚还是黑的 & 请尽快 #2 'ok' <i>斜</i>`

const cards = (page: Page) => top(page).locator('[data-test="complaint-card"]')

async function openComplaints(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('首页').click()
  await page.locator('.screen-host:visible').getByText('投诉意见', { exact: true }).first().click()
  await expect(topTitle(page)).toHaveText('投诉意见')
}

async function back(page: Page): Promise<void> {
  await top(page).locator('[data-test="back"]').click()
}

test('a resident files a complaint with a photo, reads the answers and replies until it is closed', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await openComplaints(page)
  // The demo's three complaints come last (newest first); an earlier run of this journey adds its own above them.
  const states = cards(page).locator('[data-test="complaint-state"]')
  await expect(states.nth(2)).toBeVisible()
  await expect
    .poll(async () => (await states.allTextContents()).slice(-3).map((s) => s.trim()))
    .toEqual(['待回复', '待回复', '已关闭'])
  const before = await cards(page).count()

  // A closed complaint shows its exchange but takes no reply.
  await cards(page).last().click()
  await expect(topTitle(page)).toHaveText('投诉详情')
  await expect(top(page).locator('[data-test="reply-label"]')).toHaveText([
    '物业回复',
    '我的回复',
    '物业回复',
  ])
  await expect(top(page).locator('[data-test="reply-bar"]')).toHaveCount(0)
  await back(page)

  // A new complaint, its photo shown full-screen before it is sent.
  await top(page).getByText('去投诉').click()
  await expect(topTitle(page)).toHaveText('创建投诉单')
  await uploadPicture(page, top(page).locator('[data-test="add-photo"]'), 'complaint-1.png')
  await top(page).locator('[data-test="photo-preview"]').click()
  const preview = page.locator('.van-image-preview')
  await expect(preview.locator('img')).toBeVisible()
  await preview.locator('img').tap()
  await expect(preview).toBeHidden()
  await top(page).locator('[data-test="complaint-text"]').fill(COMPLAINT)
  await top(page).locator('[data-test="submit"]').click()
  await expect(topTitle(page)).toHaveText('投诉意见')

  // The list shows it once it is opened again, first and waiting for an answer.
  await back(page)
  await openComplaints(page)
  await expect(cards(page)).toHaveCount(before + 1)
  const filed = cards(page).first()
  await expect(filed.locator('[data-test="complaint-content"]')).toHaveText(COMPLAINT)
  await expect(filed.locator('[data-test="complaint-state"]')).toHaveText('待回复')
  await filed.click()
  await expect(top(page).locator('[data-test="complaint-content"]')).toHaveText(COMPLAINT)
  await expect(top(page).locator('[data-test="replies"]')).toHaveCount(0)

  // The written complaint, read-only, with the photo it was sent with.
  await top(page).locator('[data-test="my-complaint"]').click()
  await expect(topTitle(page)).toHaveText('创建投诉单')
  await expect(top(page).locator('[data-test="complaint-text"]')).toHaveValue(COMPLAINT)
  await expect(top(page).locator('[data-test="complaint-text"]')).toHaveAttribute('readonly', '')
  await expect(top(page).locator('[data-test="submit"]')).toHaveCount(0)
  await expect(top(page).locator('[data-test="photo-preview"] img')).toHaveAttribute(
    'src',
    /\/uploads\/complaintsImg\/[0-9a-f]{32}\.png\?expires=[0-9]+&sig=[\w-]+$/,
  )
  await back(page)

  // Replying: nothing without a text; the typed text as it was typed.
  await top(page).locator('[data-test="reply-send"]').click()
  await toast(page, '请输入回复内容')
  await top(page).locator('[data-test="reply-input"]').fill(REPLY)
  await top(page).locator('[data-test="reply-send"]').click()
  await toast(page, '回复成功')
  await expect(top(page).locator('[data-test="reply-label"]')).toHaveText(['我的回复'])
  await expect(top(page).locator('[data-test="reply-content"]')).toHaveText([REPLY])
  await expect(top(page).locator('[data-test="reply-input"]')).toHaveValue('')
  await back(page)

  // Staff answer and close it; the next load shows it closed, with the whole exchange and no reply bar.
  const open = await page.request.get('api/Complaints/open', { headers: { 'x-admin-token': ADMIN_TOKEN } })
  const mine = ((await open.json()).data as { id: number; content: string }[]).find(
    (c) => c.content === COMPLAINT,
  )
  expect(mine).toBeDefined()
  const answered = await page.request.post('api/Complaints/answer', {
    headers: { 'x-admin-token': ADMIN_TOKEN },
    data: { complaintsId: mine?.id, content: '已修好，感谢反馈', close: true },
  })
  expect(answered.status()).toBe(200)
  await back(page)
  await openComplaints(page)
  await expect(cards(page).first().locator('[data-test="complaint-state"]')).toHaveText('已关闭')
  await cards(page).first().click()
  await expect(top(page).locator('[data-test="reply-content"]')).toHaveText([REPLY, '已修好，感谢反馈'])
  await expect(top(page).locator('[data-test="reply-label"]')).toHaveText(['我的回复', '物业回复'])
  await expect(top(page).locator('[data-test="reply-bar"]')).toHaveCount(0)
})
