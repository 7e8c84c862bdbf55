import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { expect, mainScreen, openSignIn, registerResident, signIn, test, top, topTitle } from './fixtures'

const tabBar = (page: Page) => page.locator('.tab-bar')
const mine = (page: Page) => page.locator('.mine-tab')

/** A computed style of the first element `locator` finds. */
function styleOf(page: Page, selector: string, property: 'fontSize' | 'backgroundColor' | 'color') {
  return page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property)
}

/** A phone-sized browser of its own, as a second phone is: no sign-in stored, its own text size. */
async function freshPhone(
  browser: Browser,
  baseURL: string,
  defaultFontPx: number,
): Promise<[BrowserContext, Page, CDPSession]> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // The system's text size as the browser's default font size, which is how the phones hand it to the page.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontPx } })
  return [context, page, cdp]
}

async function openSettings(page: Page): Promise<void> {
  await tabBar(page).getByText('我的').click()
  await mine(page).getByText('设置', { exact: true }).click()
  await expect(topTitle(page)).toHaveText('设置')
}

const elderSwitch = (page: Page) => top(page).getByRole('switch', { name: '长辈模式' })
const savedPreferences = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/api/Account/preferences') && r.request().method() === 'POST')

test('长辈模式 turned on in 设置 changes every screen at once and comes back on a new phone', async ({
  page,
  browser,
  baseURL,
}) => {
  // A resident of this run alone, so a repeated run starts from the default again.
  const phone = `139${String(Date.now()).slice(-8)}`
  await registerResident(page, phone, 'elder1234')

  // The default: the app's own sizes and colours.
  expect(await styleOf(page, '.tab-bar__title', 'fontSize')).toBe('12px')
  await openSettings(page)
  await expect(elderSwitch(page)).toHaveAttribute('aria-checked', 'false')
  expect(await styleOf(page, '.screen-host:last-child .sf-title', 'fontSize')).toBe('17px')
  expect(await styleOf(page, '.screen-host:last-child .sf-bar', 'backgroundColor')).toBe('rgb(124, 168, 254)')

  const saved = savedPreferences(page)
  await elderSwitch(page).click()
  await expect(elderSwitch(page)).toHaveAttribute('aria-checked', 'true')
  // Text 1.3 times larger, the title bar a deeper blue, on this screen and on the one under it.
  await expect.poll(() => styleOf(page, '.screen-host:last-child .sf-title', 'fontSize')).toBe('22.1px')
  expect(await styleOf(page, '.screen-host:last-child .sf-bar', 'backgroundColor')).toBe('rgb(47, 95, 216)')
  expect((await saved).ok()).toBe(true)
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(mine(page).getByText('设置', { exact: true })).toBeVisible()
  expect(await styleOf(page, '.tab-bar__title', 'fontSize')).toBe('15.6px')
  expect(await styleOf(page, '.tab-bar__item:not(.tab-bar__item--selected) .tab-bar__title', 'color')).toBe(
    'rgb(92, 92, 92)',
  )

  // Another phone whose system text is 1.5 times the usual size: the resident signs in there and the mode is on;
  // the two factors together stay within the cap of 1.5.
  const [second, phone2, system] = await freshPhone(browser, baseURL!, 24)
  try {
    await openSignIn(phone2)
    await signIn(phone2, phone, 'elder1234')
    await mainScreen(phone2)
    await expect(phone2.locator('html')).toHaveClass(/\belder-mode\b/)
    expect(await styleOf(phone2, '.tab-bar__title', 'fontSize')).toBe('18px')
    await openSettings(phone2)
    await expect(elderSwitch(phone2)).toHaveAttribute('aria-checked', 'true')
    expect(await styleOf(phone2, '.screen-host:last-child .sf-title', 'fontSize')).toBe('25.5px')
    expect(await styleOf(phone2, '.screen-host:last-child .sf-bar', 'backgroundColor')).toBe(
      'rgb(47, 95, 216)',
    )

    // The system's text size set back while the app runs: the screens follow it without a restart.
    await system.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
    await expect.poll(() => styleOf(phone2, '.screen-host:last-child .sf-title', 'fontSize')).toBe('22.1px')

    // Turned off there: the colours and sizes are the app's own again.
    const off = savedPreferences(phone2)
    await elderSwitch(phone2).click()
    await expect(elderSwitch(phone2)).toHaveAttribute('aria-checked', 'false')
    await expect
      .poll(() => styleOf(phone2, '.screen-host:last-child .sf-bar', 'backgroundColor'))
      .toBe('rgb(124, 168, 254)')
    expect(await styleOf(phone2, '.screen-host:last-child .sf-title', 'fontSize')).toBe('17px')
    expect((await off).ok()).toBe(true)
  } finally {
    await second.close()
  }
})
