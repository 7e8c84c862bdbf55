import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Browser, BrowserContextOptions, Page } from '@playwright/test'
import sharp from 'sharp'
import { passPicture } from '../src/screens/visitors/parts/passPicture'
import { expectNoSeriousViolations } from './a11y'
import { findChromium, phoneUse } from './browser'
import { expect, openConsole, signInStaff, test, watchPage } from './consoleFixtures'
import { DEMO_PASSWORD, demoPicture } from './fixtures'

// The host: the demo resident whose houses staff have passed.
const HOST = '13800000001'
const HOUSE = /号楼\d+单元/

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

interface Saved {
  id: number
  name: string
  passCode: string
  passStart: string
  passEnd: string
}

/**
 * The host's side, through the app's own calls: visitors registered for the journey (removed again after it, so
 * the host's list stays as the other journeys expect it).
 */
function host(request: APIRequestContext) {
  let token = ''
  const made: Saved[] = []
  const signIn = async () => {
    if (token) return token
    const res = await request.post(`/api/Account/login/${HOST}/${DEMO_PASSWORD}?cid=`)
    token = (await res.json()).data.token
    return token
  }
  return {
    async visitor(name: string, times: { enterTime?: string; leaveTime?: string } = {}): Promise<Saved> {
      const authorize = await signIn()
      const upload = await request.post('/api/Sys/upload-img', {
        headers: { authorize },
        multipart: {
          pathPrefix: 'faceImg/',
          file: {
            name: 'face.png',
            mimeType: 'image/png',
            buffer: await readFile(demoPicture('face-2.png')),
          },
        },
      })
      expect(upload.status()).toBe(200)
      const saved = await request.post('/api/HouseOwner/AddVisitors', {
        headers: { authorize },
        data: {
          img: await upload.text(),
          name,
          sex: 1,
          idCard: '110101199303030047',
          phone: '13900000041',
          carBrand: '京N12345',
          ...times,
        },
      })
      const body = await saved.json()
      expect(body.status, JSON.stringify(body)).toBe('ok')
      made.push(body.data)
      return body.data
    },
    async cleanUp() {
      for (const record of made.splice(0)) {
        await request.post('/api/HouseOwner/DeleteVisitors', { headers: { authorize: token }, data: record })
      }
    },
  }
}

/**
 * A camera video of the pass as the app shows it: the app's own QR picture on a lighter background, as a
 * raw YUV 4:2:0 stream the browser's fake camera plays over and over.
 */
async function passVideo(code: string, dir: string): Promise<string> {
  const [width, height] = [640, 480]
  const picture = Buffer.from((await passPicture(code)).split(',')[1] ?? '', 'base64')
  const qr = await sharp(picture).resize(320, 320, { kernel: 'nearest' }).png().toBuffer()
  const luma = await sharp({ create: { width, height, channels: 3, background: '#f4f4f4' } })
    .composite([{ input: qr, left: (width - 320) / 2, top: (height - 320) / 2 }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  expect(luma.info.channels).toBe(1)
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma.data, chroma, chroma])
  const file = join(dir, 'pass.y4m')
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(10).fill(frame),
    ]),
  )
  return file
}

/** A Chromium of its own whose camera shows `video`. */
function browserFilming(
  playwright: { chromium: { launch: (o: object) => Promise<Browser> } },
  video: string,
) {
  return playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      ...phoneUse.launchOptions.args,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}

const result = (page: Page) => page.locator('[data-test="pass-result"]')

async function checkTyped(page: Page, code: string) {
  await page.locator('[data-test="pass-code"]').fill(code)
  await page.locator('[data-test="pass-check"]').click()
}

test.describe('the guard at the gate, on a phone', () => {
  test.use(PHONE)

  test('reads a pass with the camera and shows it green, with the visitor, the host and the house', async ({
    playwright,
    request,
  }) => {
    const people = host(request)
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-gate-'))
    const browser = await browserFilming(
      playwright,
      await passVideo((await people.visitor('周敏')).passCode, dir),
    )
    const problems: string[] = []
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: test.info().project.use.baseURL })
      await context.grantPermissions(['camera'])
      const page = await context.newPage()
      watchPage(page, problems, [{ status: 401, path: /^\/api\/staff\/session$/ }])
      await signInStaff(page, 'guard')

      // The menu leaves the page the whole width; its button opens it over the page.
      await expect(page.locator('[data-test="menu-button"]')).toBeVisible()
      const menu = page.getByRole('navigation', { name: '导航菜单' })
      await expect(menu).toBeHidden()
      await page.locator('[data-test="menu-button"]').click()
      await menu.getByText('访客通行码').click()
      await expect(page).toHaveURL(/\/console\/guard\/pass$/)
      await expect(menu).toBeHidden()
      // Opened again, it takes the focus on the page's entry; Esc closes it and gives the focus back.
      await page.locator('[data-test="menu-button"]').click()
      await expect(menu.getByRole('menuitem', { name: '访客通行码' })).toBeFocused()
      await page.keyboard.press('Escape')
      await expect(menu).toBeHidden()
      await expect(page.locator('[data-test="menu-button"]')).toBeFocused()

      const start = page.locator('[data-test="scan-start"]')
      const box = await start.boundingBox()
      expect(box?.width).toBeGreaterThan(300)
      expect(box?.height).toBeGreaterThanOrEqual(48)
      await start.click()

      await expect(result(page)).toHaveAttribute('data-tone', 'green')
      await expect(page.locator('[data-test="pass-verdict"]')).toHaveText('可以通行')
      await expect(page.locator('[data-test="pass-visitor"]')).toHaveText('周敏（女）')
      await expect(page.locator('[data-test="pass-host"]')).toContainText(`张伟 ${HOST}`)
      await expect(page.locator('[data-test="pass-houses"]')).toContainText(HOUSE)
      // The code was read and the camera let go.
      await expect(page.locator('[data-test="camera-video"]')).toBeHidden()
      expect(
        await page.locator('[data-test="camera-video"]').evaluate((v: HTMLVideoElement) => v.srcObject),
      ).toBeNull()
      await expect(page.locator('[data-test="scan-start"]')).toHaveText('重新扫码')
      await expectNoSeriousViolations(page, 'the green answer on a phone')
      // Nothing wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
      await context.close()
    } finally {
      await browser.close()
      await rm(dir, { recursive: true, force: true })
      await people.cleanUp()
    }
    expect(problems).toEqual([])
  })

  test('says why a pass is red: expired, not yet valid, unknown', async ({ page, request }) => {
    const people = host(request)
    try {
      const expired = await people.visitor('吴刚', {
        enterTime: '2020-1-1 9:00',
        leaveTime: '2020-1-1 18:00',
      })
      const future = await people.visitor('郑洁', { enterTime: '2099-1-1 9:00', leaveTime: '2099-1-1 18:00' })
      const valid = await people.visitor('冯静')
      await signInStaff(page, 'guard')
      await openConsole(page, 'guard/pass')

      for (const [code, reason, span] of [
        [expired.passCode, '已过期', '2020-1-1 9:00 至 2020-1-1 18:00'],
        [future.passCode, '未到有效时间', '2099-1-1 9:00 至 2099-1-1 18:00'],
      ] as const) {
        await checkTyped(page, code)
        await expect(result(page)).toHaveAttribute('data-tone', 'red')
        await expect(page.locator('[data-test="pass-verdict"]')).toHaveText('不能通行')
        await expect(page.locator('[data-test="pass-reason"]')).toHaveText(reason)
        await expect(page.locator('[data-test="pass-span"]')).toHaveText(span)
        await expect(page.locator('[data-test="pass-houses"]')).toContainText(HOUSE)
      }
      await expectNoSeriousViolations(page, 'a red answer on a phone')

      // A code this server never signed: red, and nobody's visitor.
      const [id, serial] = valid.passCode.split('.')
      await checkTyped(page, `${id}.${serial}.AAAAAAAAAAAAAAAAAAAAAA`)
      await expect(result(page)).toHaveAttribute('data-tone', 'red')
      await expect(page.locator('[data-test="pass-reason"]')).toHaveText('无效通行码')
      await expect(page.locator('[data-test="pass-visitor"]')).toHaveCount(0)

      // Typed in full, the real pass is green.
      await checkTyped(page, valid.passCode)
      await expect(result(page)).toHaveAttribute('data-tone', 'green')
      await expect(page.locator('[data-test="pass-visitor"]')).toHaveText('冯静（女）')
    } finally {
      await people.cleanUp()
    }
  })

  test('says so when the camera is refused, and the code can still be typed', async ({
    playwright,
    request,
  }) => {
    const people = host(request)
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-gate-'))
    const valid = await people.visitor('陈晨')
    const browser = await browserFilming(playwright, await passVideo(valid.passCode, dir))
    const problems: string[] = []
    try {
      // No camera permission granted: the browser says no for the guard.
      const context = await browser.newContext({ ...PHONE, baseURL: test.info().project.use.baseURL })
      const page = await context.newPage()
      watchPage(page, problems, [{ status: 401, path: /^\/api\/staff\/session$/ }])
      await signInStaff(page, 'guard')
      await openConsole(page, 'guard/pass')
      await page.locator('[data-test="scan-start"]').click()
      await expect(page.locator('[data-test="camera-message"]')).toContainText('没有得到使用相机的允许')
      await expect(page.locator('[data-test="camera-video"]')).toBeHidden()
      await expectNoSeriousViolations(page, 'the camera refused on a phone')

      await checkTyped(page, valid.passCode)
      await expect(result(page)).toHaveAttribute('data-tone', 'green')
      await context.close()
    } finally {
      await browser.close()
      await rm(dir, { recursive: true, force: true })
      await people.cleanUp()
    }
    expect(problems).toEqual([])
  })
})

test('on a desk the guard page keeps the side menu and takes a typed code', async ({ page, request }) => {
  const people = host(request)
  try {
    const valid = await people.visitor('蒋丽')
    await signInStaff(page, 'guard')
    await openConsole(page, 'guard/pass')
    await expect(page.getByRole('navigation', { name: '导航菜单' })).toBeVisible()
    await expect(page.locator('[data-test="menu-button"]')).toHaveCount(0)
    // A desk's scanner types into the field: it has the focus, and its Enter checks.
    await expect(page.locator('[data-test="pass-code"]')).toBeFocused()
    await page.keyboard.type(valid.passCode)
    await page.keyboard.press('Enter')
    await expect(result(page)).toHaveAttribute('data-tone', 'green')
  } finally {
    await people.cleanUp()
  }
})
