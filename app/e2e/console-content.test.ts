import type { Page } from '@playwright/test'
import { expect, phonePage, signInStaff, test } from './consoleFixtures'
import { demoPicture, mainScreen, signedInAs } from './fixtures'

// 张伟's first house is in 阳光花园, the community his home tab opens on.
const RESIDENT = '13800000001'
const COMMUNITY = '阳光花园'
const home = (page: Page) => page.locator('.home-tab')
const rows = (page: Page) => page.locator('.el-table__body-wrapper tr')

interface Notice {
  title: string
  content: string
}

/** The notices the home tab asks for on its next showing, as the app receives them. */
function nextNotices(phone: Page): Promise<Notice[]> {
  return phone
    .waitForResponse((r) => /\/api\/Sys\/Informations\?.*type=1/.test(r.url()))
    .then(async (r) => (await r.json()).data as Notice[])
}

test('service staff write and publish a notice with a bold word and a picture; the resident sees it until it is withdrawn', async ({
  page,
  browser,
  problems,
}) => {
  const title = `停水通知${Date.now() % 100000}`
  const popup = '本周六 9:00–12:00 小区二次供水设备检修，届时暂停供水，请提前储水。'

  // The resident's phone, signed in first, so that the push of the publication reaches it.
  const phone = await phonePage(browser, problems)
  await signedInAs(phone, RESIDENT)
  await expect(home(phone).locator('[data-test="home-title"]')).toHaveText(COMMUNITY)

  await signInStaff(page, 'service')
  await page.locator('.el-menu').getByText('公告与活动').click()
  await page.locator('[data-test="new-information"]').click()
  await expect(page).toHaveURL(/\/console\/content\/informations\/new$/)

  const form = page.locator('.editor-card')
  await form.getByText('公告', { exact: true }).click()
  await form.locator('.el-form-item').filter({ hasText: '小区' }).locator('.el-select').click()
  await page
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: COMMUNITY })
    .click()
  await form.locator('[data-test="title"] input, input[data-test="title"]').fill(title)
  await form.locator('.el-form-item').filter({ hasText: '公告内容' }).locator('textarea').fill(popup)

  // The body: a sentence with one bold word, then a picture uploaded through the editor.
  const box = form.locator('.editor [contenteditable="true"]')
  await box.click()
  await page.keyboard.type('检修期间请关好水龙头，')
  await form.locator('.toolbar').getByTitle('加粗').click()
  await page.keyboard.type('切勿')
  await form.locator('.toolbar').getByTitle('加粗').click()
  await page.keyboard.type('私自开启阀门。')
  await expect(box.locator('b, strong')).toHaveText('切勿')
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.toolbar').getByTitle('插入图片').click()
  await (await chooser).setFiles(demoPicture('repair-1.png'))
  const inserted = box.locator('img')
  await expect(inserted).toHaveCount(1)
  await expect.poll(() => inserted.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)

  await form.getByRole('button', { name: '保存并发布' }).click()
  await expect(page.locator('.el-message--success')).toContainText(/已发布，已推送给 [1-9]\d* 位业主/)
  await expect(page).toHaveURL(/\/console\/content\/informations$/)
  const row = rows(page).filter({ hasText: title })
  await expect(row).toContainText('已发布')
  await expect(row).toContainText(COMMUNITY)

  // The push "information" shows on the phone as a banner with the notice's title.
  await expect(phone.locator('.ov-banner').filter({ hasText: title })).toBeVisible()

  // On the home tab's next showing, the notice strip holds it; a tap opens the popup with its text.
  const received = nextNotices(phone)
  await phone.reload()
  await mainScreen(phone)
  const slide = home(phone).locator('[data-test="notice"]').filter({ hasText: title })
  await expect(slide).toHaveCount(1)
  await slide.dispatchEvent('click')
  const shown = phone.locator('[data-test="notice-popup"]')
  await expect(shown).toBeVisible()
  await expect(shown).toContainText(title)
  await expect(shown).toContainText(popup)
  await shown.getByText('确定').click()
  await expect(shown).toBeHidden()

  // The body the resident's app receives keeps the bold word and the picture, and the picture loads.
  const notice = (await received).find((n) => n.title === title)!
  expect(notice.content).toMatch(/<(b|strong)>切勿<\/(b|strong)>/)
  const src = /<img[^>]*\ssrc="([^"]+)"/.exec(notice.content)?.[1]
  expect(src, 'the body holds the uploaded picture').toBeTruthy()
  const picture = await phone.request.get(new URL(src!, phone.url()).toString())
  expect(picture.status()).toBe(200)
  expect(picture.headers()['content-type']).toMatch(/^image\//)

  // Withdrawn in the console, it is gone from the home tab on the next visit.
  await row.getByRole('button', { name: '撤回' }).click()
  await expect(page.locator('.el-message--success').filter({ hasText: '已撤回' })).toBeVisible()
  await expect(row).toContainText('已撤回')
  await phone.reload()
  await mainScreen(phone)
  await expect(home(phone).getByText('公告通知')).toBeVisible()
  await expect(home(phone).locator('[data-test="notice"]').filter({ hasText: title })).toHaveCount(0)
  await phone.context().close()
})
