import type { Page } from '@playwright/test'
import { expect, mainScreen, signedInAs, test, top, topTitle } from './fixtures'

const home = (page: Page) => page.locator('.home-tab')

/** Where the home tab stands against the window, and how far the row of tab pages has been scrolled. */
async function homeTabPlacement(page: Page) {
  return page.evaluate(() => {
    const pages = document.querySelector('.main-screen__pages')!
    const tab = document.querySelector('.home-tab')!.getBoundingClientRect()
    const bar = document.querySelector('.tab-bar')!.getBoundingClientRect()
    return {
      scrollLeft: pages.scrollLeft,
      left: Math.round(tab.left),
      top: Math.round(tab.top),
      width: Math.round(tab.width),
      bottom: Math.round(tab.bottom),
      windowWidth: window.innerWidth,
      barTop: Math.round(bar.top),
    }
  })
}

test('the home tab still fills the screen after a community was picked and a pushed screen came back', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  const tab = home(page)
  await expect(tab.locator('[data-test="home-title"]')).toHaveText('阳光花园')

  await tab.locator('[data-test="home-title"]').click()
  await page.locator('.van-picker-column__item').filter({ hasText: '翠湖苑' }).click()
  await page.getByText('确认', { exact: true }).click()
  await expect(tab.locator('[data-test="home-title"]')).toHaveText('翠湖苑')
  // The closed picker keeps nothing focused that a later layout could scroll into view.
  expect(await page.evaluate(() => document.activeElement?.closest('.van-popup') ?? null)).toBeNull()

  await tab.getByText('社区活动', { exact: true }).locator('..').getByText('更多').click()
  await expect(topTitle(page)).toHaveText('社区活动更多')
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)

  await expect(tab.locator('[data-test="home-title"]')).toBeInViewport({ ratio: 1 })
  const placed = await homeTabPlacement(page)
  expect(placed).toEqual({
    scrollLeft: 0,
    left: 0,
    top: 0,
    width: placed.windowWidth,
    bottom: placed.barTop,
    windowWidth: placed.windowWidth,
    barTop: placed.barTop,
  })
  await expect(page.locator('.tab-bar__item--selected')).toHaveText('首页')
})
