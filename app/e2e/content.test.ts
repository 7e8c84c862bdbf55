import type { Page } from '@playwright/test'
import { expect, mainScreen, signedInAs, test, top, topTitle } from './fixtures'

const home = (page: Page) => page.locator('.home-tab')

test('banners, activities and the lists of a community open in their screens', async ({ page }) => {
  await page.goto('/')
  await mainScreen(page)
  const tab = home(page)

  // The banner with a link opens it whole, its own query included.
  const slides = tab.locator('[data-test="banner-slide"]')
  await expect(slides.first()).toBeVisible()
  const hrefs = await page.request
    .get('api/Sys/Banners?CommunityId=1')
    .then((r) => r.json() as Promise<{ data: { href: string }[] }>)
  const index = hrefs.data.findIndex((b) => b.href.includes('?'))
  const withQuery = hrefs.data[index]
  expect(withQuery).toBeDefined()
  await slides.nth(index).click({ force: true })
  await expect(topTitle(page)).toHaveText('公文公告')
  await expect(top(page).locator('iframe')).toHaveAttribute('src', withQuery?.href ?? '')
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)

  // An activity with content shows its rich text.
  await tab.locator('.activity-card').first().click()
  await expect(topTitle(page)).toHaveText('社区活动')
  await expect(top(page).locator('.rich-text h3')).toBeVisible()
  await top(page).locator('[data-test="back"]').click()

  // All activities of the current community.
  await tab.getByText('社区活动', { exact: true }).locator('..').getByText('更多').click()
  await expect(topTitle(page)).toHaveText('社区活动更多')
  await expect(top(page).locator('.activity-card')).toHaveCount(5)
  await top(page).locator('[data-test="back"]').click()
})

test('a certified resident answers a survey and lists all to-dos', async ({ page }) => {
  await signedInAs(page, '13800000001')
  await home(page).getByText('调查问卷').click()
  await expect(topTitle(page)).toHaveText('调查问卷')
  const survey = top(page).frameLocator('iframe')
  await survey.getByRole('link', { name: /满意度调查/ }).click()
  await survey.locator('input[type="radio"]').first().check()
  await survey.locator('input[type="checkbox"]').first().check()
  await survey.locator('textarea').first().fill('希望增加儿童游乐设施')
  await survey.getByRole('button', { name: '提交' }).click()
  await expect(survey.getByText('提交成功，感谢您的参与')).toBeVisible()
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)

  await home(page).locator('[data-test="todo-more"]').click()
  await expect(topTitle(page)).toHaveText('更多待办事宜')
  // More than the three of the home tab.
  await expect(top(page).locator('.thing-card').nth(3)).toBeVisible()
})

test('a PDF document opens in the browser viewer and its screen closes itself', async ({ page }) => {
  await signedInAs(page, '13800000001')
  const link = new URL('docs/service-guide.pdf', page.url()).href
  await page.goto('about:blank')
  await page.goto(`/#/pages/user/orderPage/pdfPage/pdfPage?links=${encodeURIComponent(link)}`)
  const viewer = page.locator('[data-test="document-viewer"]')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('iframe, embed')).toHaveAttribute('src', /^blob:/)
  await viewer.getByText('关闭').click()
  await mainScreen(page)
})
