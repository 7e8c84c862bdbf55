import type { Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { expect, mainScreen, signedInAs, test, toast, top, topTitle, uploadPicture } from './fixtures'

const FORM = '/pages/user/homepages/reminder/repairPage/repairPage'

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim()
}

// The recorder needs a microphone: Chromium's fake one plays a tone, and the permission is granted unasked.
test.use({
  launchOptions: {
    executablePath: chromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
})

const part = (page: Page, test: string) => top(page).locator(`[data-test="${test}"]`)

async function openForm(page: Page): Promise<void> {
  await page.locator('[data-test="shortcut"]').filter({ hasText: '报事报修' }).first().click()
  await expect(topTitle(page)).toHaveText('报事报修')
  await expect(part(page, 'address-text')).toContainText('阳光花园')
}

test('a resident files a repair with a voice note, a photo and a visit time, then changes it', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await openForm(page)

  // The voice note: record about a second, stop, and it goes up; the icon replays it.
  await part(page, 'voice-button').click()
  await expect(part(page, 'voice-button')).toHaveText('停止录音')
  await page.waitForTimeout(1200)
  const voiceUpload = page.waitForResponse((r) => r.url().endsWith('/api/Sys/upload-audio'))
  await part(page, 'voice-button').click()
  const voiceAnswer = await voiceUpload
  expect(voiceAnswer.status()).toBe(200)
  const sound = await voiceAnswer.text()
  await toast(page, '上传成功')
  await expect(part(page, 'voice-button')).toHaveText('重新录音')
  await expect(part(page, 'voice-icon')).toHaveAttribute('src', '/static/ui/record-end.png')
  // Stored as MP4 where the browser writes it, and served as sound.
  expect(sound).toMatch(/\/uploads\/voice\/[0-9a-f]{32}\.(mp4|m4a)\?expires=[0-9]+&sig=[\w-]+$/)
  const served = await page.request.get(sound)
  expect(served.headers()['content-type']).toBe('audio/mp4')
  await part(page, 'voice-icon').click()

  await uploadPicture(page, part(page, 'photo-add'), 'complaint-1.png')
  await expect(part(page, 'photo-preview')).toBeVisible()

  const explain = '厨房水槽 & 下水管 #3 漏水，约 50% 的时间在滴'
  await part(page, 'explain').fill(explain)
  await part(page, 'repair-time').click()
  const picker = page.locator('[data-test="date-picker"]')
  await expect(picker).toBeVisible()
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
  await expect(part(page, 'repair-time')).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:00$/)

  const filing = page.waitForRequest((r) => r.url().endsWith('/api/HouseOwner/add-repair'))
  const filed = page.waitForResponse((r) => r.url().endsWith('/api/HouseOwner/add-repair'))
  await part(page, 'submit').click()
  const sent = (await filing).postDataJSON() as Record<string, unknown>
  expect(sent).toMatchObject({ explain, Sound: sound, roomId: expect.any(Number) })
  const saved = (await (await filed).json()) as { status: string; data: Record<string, unknown> }
  expect(saved.status).toBe('ok')
  expect(saved.data).toMatchObject({ explain, showState: '待受理' })
  expect(saved.data.sound).toBe(sound)
  await toast(page, '报修成功')
  await mainScreen(page)

  // Changing it: the filed address shows, and the filed voice note goes back with the change.
  // A restart with the form named in the address: the automatic sign-in runs, then the form opens.
  await page.goto('about:blank')
  await page.goto(`/#${FORM}?type=1&order=${encodeURIComponent(JSON.stringify(saved.data))}`)
  await expect(topTitle(page)).toHaveText('报事报修')
  await expect(part(page, 'address-text')).toHaveText(String(saved.data.position))
  await expect(part(page, 'explain')).toHaveValue(explain)
  await part(page, 'explain').fill('水管已经爆裂 = 请尽快')
  const changing = page.waitForRequest((r) => r.url().includes('/api/HouseOwner/update-repair?id='))
  await part(page, 'submit').click()
  const change = (await changing).postDataJSON() as Record<string, unknown>
  expect(change).not.toHaveProperty('roomid')
  expect(change).toMatchObject({ explain: '水管已经爆裂 = 请尽快', sound, position: saved.data.position })
  await toast(page, '修改报修成功')
  await mainScreen(page)
})

test('an owner without a house is told to add one first', async ({ page }) => {
  await signedInAs(page, '13800000003')
  await page.goto('about:blank')
  await page.goto(`/#${FORM}`)
  await expect(topTitle(page)).toHaveText('报事报修')
  await part(page, 'explain').fill('门锁坏了')
  let sent = false
  page.on('request', (r) => {
    if (r.url().endsWith('/api/HouseOwner/add-repair')) sent = true
  })
  await part(page, 'submit').click()
  await toast(page, '请先添加房屋')
  expect(sent).toBe(false)
})
