import { resolve } from 'node:path'
import { test as base, expect, type Locator, type Page } from '@playwright/test'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo12345'
export const ADMIN_TOKEN = 'e2e-admin-token-for-journeys'

/**
 * Every journey fails on a console error, an uncaught page error or a picture the app asks for and the
 * server does not have.
 */
export const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      const problems: string[] = []
      page.on('console', (msg) => {
        if (msg.type() === 'error') problems.push(`console: ${msg.text()}`)
      })
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
      page.on('response', (res) => {
        const url = new URL(res.url())
        if (res.status() >= 400 && /\.(png|jpe?g|svg|gif|webp)$/.test(url.pathname)) {
          problems.push(`missing picture: ${url.pathname} (${res.status()})`)
        }
      })
      page.on('requestfailed', (req) => {
        const url = new URL(req.url())
        // The browser's own PDF viewer loads its files from itself; closing it cancels them.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return
        // The push event stream is torn down on every reload; that is not a fault.
        if (!url.pathname.startsWith('/api/Push/events'))
          problems.push(`request failed: ${url.pathname} ${req.failure()?.errorText}`)
      })
      await use(problems)
      expect(problems, 'console errors, page errors or missing pictures').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** The main screen is up once its tab bar shows. */
export async function mainScreen(page: Page): Promise<void> {
  await expect(page.locator('.tab-bar').getByText('智慧管家')).toBeVisible({ timeout: 15_000 })
}

export async function signIn(
  page: Page,
  phone: string,
  password = DEMO_PASSWORD,
  remember = true,
): Promise<void> {
  const screen = page.locator('.screen-host:visible')
  await screen.getByPlaceholder('输入手机号').fill(phone)
  await screen.getByPlaceholder('密码').fill(password)
  if (!remember) await screen.getByText('记住密码').click()
  await screen.getByText('登录', { exact: true }).click()
}

export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/')
  await mainScreen(page)
  await page.locator('.tab-bar').getByText('我的').click()
  await page.getByText('未登录').click()
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
}

export async function signedInAs(page: Page, phone: string): Promise<void> {
  await openSignIn(page)
  await signIn(page, phone)
  await mainScreen(page)
}

/** The top screen: the last one on the stack, the one the resident sees. */
export function top(page: Page): Locator {
  return page.locator('.screen-host').last()
}

/** The title bar of the top screen. */
export function topTitle(page: Page): Locator {
  return top(page).locator('.sf-title').first()
}

/** A toast with exactly this text shows (the newest, should an older one still be fading). */
export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true }).last()).toBeVisible()
}

/** A picture of the demo data, as a phone's gallery would offer it. */
export function demoPicture(name: string): string {
  return resolve(import.meta.dirname, '../../server/src/demo/pictures', name)
}

/** Registers a new resident with an SMS code from the server's outbox, and lands on the main screen. */
export async function registerResident(page: Page, phone: string, password: string): Promise<void> {
  await openSignIn(page)
  await page.getByText('还没有账号，注册一个？').click()
  await top(page).getByPlaceholder('输入手机号').fill(phone)
  await top(page).getByText('获取验证码').click()
  await toast(page, '验证码发送成功')
  await top(page)
    .getByPlaceholder('验证码')
    .fill(await lastSmsCode(phone))
  await top(page).getByPlaceholder('请设置密码').fill(password)
  await top(page).getByText('注册', { exact: true }).click()
  await mainScreen(page)
}

/** Taps a photo picker, hands its file chooser a demo picture, and waits until the app says it is uploaded. */
export async function uploadPicture(page: Page, picker: Locator, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await picker.click()
  await (await chooser).setFiles(demoPicture(name))
  await toast(page, '上传成功')
}

/** Fills the open certification form with a woman's details and the demo pictures, and sends it. */
export async function fillCertification(page: Page, name: string): Promise<void> {
  await uploadPicture(page, top(page).locator('[data-test="upload-photo"]'), 'face-3.png')
  await top(page).getByPlaceholder('请输入姓名').fill(name)
  await top(page).locator('[data-test="sex-option"]').getByText('女').click()
  await top(page).getByPlaceholder('请输入18位身份证号码').fill('330102199205061228')
  await uploadPicture(page, top(page).getByText('人像面照片'), 'id-front.png')
  await uploadPicture(page, top(page).getByText('国徽面照片'), 'id-back.png')
  await top(page).getByText('下一步').click()
}

/**
 * The codes the journeys' server sent to a number, oldest first, read from its outbox: a table of its SQLite
 * database in E2E_DATA_DIR (the stand-in for the phone). Read through the server's own SQLite driver.
 */
export async function smsCodesTo(phone: string): Promise<string[]> {
  const { createRequire } = await import('node:module')
  const { existsSync } = await import('node:fs')
  const file = resolve(process.env.E2E_DATA_DIR ?? '', 'orvanta.sqlite')
  if (!existsSync(file)) return []
  type Sqlite = new (
    file: string,
    options: { readonly: boolean },
  ) => { prepare(sql: string): { all(...values: unknown[]): { code: string }[] }; close(): void }
  const Database = createRequire(resolve(import.meta.dirname, '../../server/package.json'))(
    'better-sqlite3',
  ) as Sqlite
  const db = new Database(file, { readonly: true })
  try {
    return db
      .prepare('select code from sms_outbox where phone = ? order by id')
      .all(phone)
      .map((row) => row.code)
  } finally {
    db.close()
  }
}

/** The last SMS code the server sent to a number, once it has sent more than `after`. */
export async function lastSmsCode(phone: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const codes = await smsCodesTo(phone)
    const last = codes[codes.length - 1]
    if (codes.length > after && last) return last
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone} in the outbox of ${process.env.E2E_DATA_DIR}`)
}
