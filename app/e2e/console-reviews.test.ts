import type { Page } from '@playwright/test'
import { expect, newResident, openConsole, phonePage, signInStaff, test } from './consoleFixtures'
import { fillCertification, mainScreen, openSignIn, signIn, top, topTitle } from './fixtures'

const mine = (page: Page) => page.locator('.mine-tab')

test('a reviewer passes a certification in the console and the resident’s app shows "已认证"', async ({
  page,
  browser,
  request,
  problems,
}) => {
  // A resident of the journey's own, never certified, sends a certification from the phone.
  const resident = await newResident(request)
  const masked = `${resident.phone.slice(0, 3)}****${resident.phone.slice(-4)}`
  const phone = await phonePage(browser, problems)
  await openSignIn(phone)
  await signIn(phone, resident.phone, resident.password)
  await mainScreen(phone)
  await phone.locator('.tab-bar').getByText('我的').click()
  await mine(phone).getByText('未认证').click()
  await expect(topTitle(phone)).toHaveText('实名认证')
  await fillCertification(phone, '王芳')
  await expect(topTitle(phone)).toHaveText('添加我的房屋')
  await top(phone).locator('[data-test="back"]').click()
  await mainScreen(phone)
  await expect(mine(phone).getByText('认证中')).toBeVisible()

  // The reviewer finds it among the waiting certifications, number masked.
  await signInStaff(page, 'service')
  await page.locator('.el-menu').getByText('实名认证审核').click()
  await expect(page).toHaveURL(/\/console\/reviews\/certifications$/)
  const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: masked })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('王芳')
  await expect(row).toContainText('待审核')
  await expect(page.locator('.el-table')).not.toContainText(resident.phone)
  await row.locator('[data-test="review"]').click()

  // The detail: the ID number in full and the three photos, loaded through the staff's session.
  const drawer = page.locator('[data-test="review-detail"]')
  await expect(drawer.locator('[data-test="id-card"]')).toHaveText('330102199205061228')
  const photos = drawer.locator('[data-test="photo"] img')
  await expect(photos).toHaveCount(3)
  for (const img of await photos.all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  }
  // A click enlarges a photo; closing the viewer returns to the detail.
  await photos.first().click()
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(viewer).toBeHidden()

  await drawer.locator('[data-test="pass"]').click()
  const dialog = page.getByRole('dialog', { name: '通过实名认证' })
  await dialog.locator('[data-test="confirm"]').click()
  await expect(dialog).toBeHidden()
  // The decision closes the drawer; the list, filtered to what waits, no longer holds the record.
  await expect(page.locator('.el-message--success')).toHaveText('已通过')
  await expect(drawer).toBeHidden()
  await expect(row).toHaveCount(0)

  // The resident's app reads the new state on its next look.
  await phone.reload()
  await mainScreen(phone)
  await phone.locator('.tab-bar').getByText('我的').click()
  await expect(mine(phone).getByText('已认证')).toBeVisible()

  // Nor does it when opened anew.
  await openConsole(page, 'reviews/certifications')
  await expect(page.locator('.el-table__body-wrapper tr').filter({ hasText: masked })).toHaveCount(0)
  await phone.context().close()
})
