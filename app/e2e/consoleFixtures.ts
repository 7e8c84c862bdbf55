import { test as base, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { DEMO_PASSWORD, lastSmsCode } from './fixtures.ts'

export type StaffRole = 'admin' | 'service' | 'finance' | 'guard'

/** The demo accounts, one per role, named as their role. */
export const STAFF_ROLES: StaffRole[] = ['admin', 'service', 'finance', 'guard']

interface Allowed {
  status: number
  path: RegExp
}

/**
 * Watches a page for what a member of staff or a resident would see go wrong: console errors, uncaught errors,
 * failed requests and refused calls. The browser prints every 4xx/5xx answer of a call as a console error, so
 * calls are judged by their answers instead: a refusal is a fault unless `allowed` lists it.
 */
export function watchPage(page: Page, problems: string[], allowed: Allowed[]): void {
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    if (/^Failed to load resource/.test(msg.text()) && /\/api\//.test(msg.location().url)) return
    problems.push(`console: ${msg.text()}`)
  })
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
  page.on('response', (res) => {
    const url = new URL(res.url())
    const status = res.status()
    if (status < 400) return
    if (url.pathname.startsWith('/api/')) {
      if (!allowed.some((a) => a.status === status && a.path.test(url.pathname))) {
        problems.push(`refused: ${res.request().method()} ${url.pathname} (${status})`)
      }
    } else if (/\.(png|jpe?g|svg|gif|webp|js|css)$/.test(url.pathname)) {
      problems.push(`missing file: ${url.pathname} (${status})`)
    }
  })
  page.on('requestfailed', (req) => {
    const url = new URL(req.url())
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return
    if (!url.pathname.startsWith('/api/Push/events'))
      problems.push(`request failed: ${url.pathname} ${req.failure()?.errorText}`)
  })
}

export const test = base.extend<{
  problems: string[]
  /** Declares a refusal the journey provokes on purpose (a call answered `status`). */
  allowRefusal: (status: number, path: RegExp) => void
  allowed: Allowed[]
}>({
  // Opening the console asks whether a session is alive; before signing in the answer is 401.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  allowed: async ({}, use) => use([{ status: 401, path: /^\/api\/staff\/session$/ }]),
  allowRefusal: async ({ allowed }, use) => use((status, path) => void allowed.push({ status, path })),
  problems: [
    async ({ page, allowed }, use) => {
      const problems: string[] = []
      watchPage(page, problems, allowed)
      await use(problems)
      expect(problems, 'console errors, page errors, refused calls or missing files').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** Opens a console page (a path under /console/, e.g. "reviews/certifications"). */
export async function openConsole(page: Page, path = ''): Promise<void> {
  await page.goto(`/console/${path}`)
}

/** Signs the demo account of `role` in through the sign-in page and waits for the shell. */
export async function signInStaff(page: Page, role: StaffRole, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/console/sign-in')
  await page.getByPlaceholder('账号').fill(role)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test="staff-name"]')).toHaveText(role)
}

export async function signOutStaff(page: Page): Promise<void> {
  const ended = page.waitForResponse(
    (res) => new URL(res.url()).pathname === '/api/staff/session' && res.request().method() === 'DELETE',
  )
  await page.locator('[data-test="sign-out"]').click()
  // The page shows the sign-in as soon as the answer's headers arrive; a navigation before the browser has
  // also read its (empty) body would count the call as aborted.
  await (await ended).finished()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
}

/** A resident's phone beside the console: a second, phone-sized context, watched like the console's page. */
export async function phonePage(browser: Browser, problems: string[]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: test.info().project.use.baseURL,
  })
  const page = await context.newPage()
  watchPage(page, problems, [])
  return page
}

/**
 * Registers a resident of the journey's own through the app's calls (code, check, register), so that a journey
 * that changes a resident leaves the demo residents as the other journeys expect them. A new number each time.
 */
export async function newResident(request: APIRequestContext): Promise<{ phone: string; password: string }> {
  const phone = `1397${String(Date.now() % 1e7).padStart(7, '0')}`
  const password = 'journey-resident-1'
  const sent = await request.post(`/api/Sms/send/${phone}`)
  const { codeId } = (await sent.json()) as { codeId: string | number }
  const code = await lastSmsCode(phone)
  const checked = await request.post(`/api/Sms/check/${phone}?inputCode=${code}&codeId=${codeId}`)
  expect((await checked.json()).isSuccess, 'the code is accepted').toBeTruthy()
  const registered = await request.post(`/api/Account/register/${phone}/${password}`)
  expect((await registered.json()).data?.token, 'the account is made').toBeTruthy()
  return { phone, password }
}
