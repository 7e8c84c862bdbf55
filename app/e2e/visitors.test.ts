import type { APIRequestContext, Locator, Page } from '@playwright/test'
import {
  ADMIN_TOKEN,
  DEMO_PASSWORD,
  expect,
  mainScreen,
  signedInAs,
  test,
  toast,
  top,
  topTitle,
  uploadPicture,
} from './fixtures'

const cards = (page: Page) => top(page).locator('[data-test="visitor-card"]')

function field(screen: Locator, title: string): Locator {
  return screen.locator('.mi').filter({ hasText: title }).locator('input')
}

/** The resident's visitors as the server holds them, and the gate's check of a pass. */
async function server(request: APIRequestContext, phone: string) {
  const login = await request.post(`api/Account/login/${phone}/${DEMO_PASSWORD}`)
  const token: string = (await login.json()).data.token
  return {
    visitors: async (): Promise<{ name: string; passCode: string }[]> =>
      (await (await request.get('api/HouseOwner/GetVisitors', { headers: { authorize: token } })).json())
        .data,
    check: async (code: string): Promise<{ state: string; visitor?: Record<string, unknown> }> =>
      (
        await (
          await request.get(`api/Visitor/pass/${encodeURIComponent(code)}`, {
            headers: { 'x-admin-token': ADMIN_TOKEN },
          })
        ).json()
      ).data,
  }
}

// The browser keeps the service's wall clock, as the residents' phones do.
test.use({ timezoneId: 'Asia/Shanghai' })

test('a resident registers a visitor, shows the pass, changes and removes the visitor', async ({ page }) => {
  const gate = await server(page.request, '13800000001')
  await signedInAs(page, '13800000001')

  // The home tab's shortcut opens the pass form.
  await page.locator('.home-tab').getByText('访客通行').click()
  await expect(topTitle(page)).toHaveText('访客通行')
  const form = top(page)
  await uploadPicture(page, form.locator('[data-test="upload-photo"]'), 'face-2.png')
  await field(form, '姓名:').fill('孙悦')
  await form.getByText('女', { exact: true }).click()
  await field(form, '身份证号:').fill('110101199303030047')
  await field(form, '车牌号:').fill('京N12345')

  // The phone is missing: nothing goes out.
  await form.locator('[data-test="submit"]').click()
  await toast(page, '请完善信息')
  await field(form, '联系电话:').fill('13900000041')

  // The start is the picker's first offer (today, the next hour).
  const startBox = form.locator('[data-test="start-time"]')
  const endBox = form.locator('[data-test="end-time"]')
  await startBox.click()
  const picker = page.locator('[data-test="date-picker"]')
  await expect(picker).toBeVisible()
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
  await expect(startBox).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:00$/)
  const start = (await startBox.textContent())?.trim() ?? ''

  // The picker keeps its wheels: confirmed at once, the end equals the start, which the form does not take.
  await endBox.click()
  await picker.getByText('确认', { exact: true }).click()
  await expect(endBox).toHaveText(start)
  await form.locator('[data-test="submit"]').click()
  await toast(page, '结束时间须晚于开始时间')
  await expect(topTitle(page)).toHaveText('访客通行')

  // The end moved a day on: the next day entry, or on a month's last day the next month's.
  await endBox.click()
  await expect(picker).toBeVisible()
  const columns = picker.locator('.van-picker-column')
  const nextDay = columns.nth(2).locator('.van-picker-column__item--selected + .van-picker-column__item')
  const nextMonth = columns.nth(1).locator('.van-picker-column__item--selected + .van-picker-column__item')
  await ((await nextDay.count()) > 0 ? nextDay : nextMonth).click()
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
  await expect(endBox).not.toHaveText(start)
  const end = (await endBox.textContent())?.trim() ?? ''
  await form.locator('[data-test="submit"]').click()
  await toast(page, '添加访客信息成功')
  await mainScreen(page)

  // The my tab's row lists the visitor first, before the demo's three, with the span as entered.
  await page.locator('.tab-bar').getByText('我的').click()
  await page.locator('.mine-tab').getByText('我的访客').click()
  await expect(topTitle(page)).toHaveText('我的访客')
  await expect(cards(page)).toHaveCount(4)
  const added = cards(page).first()
  await expect(added.locator('[data-test="visitor-name"]')).toHaveText('孙悦')
  await expect(added.locator('[data-test="visitor-plate"]')).toHaveText('京N12345')
  await expect(added.locator('[data-test="visitor-time"]')).toHaveText(`进小区时间：${start}至${end}`)
  await expect(added.locator('[data-test="visitor-photo"]')).toBeVisible()

  // "通行码" shows the pass as a picture, with the name and the same span; the gate's check reads it too.
  await added.locator('[data-test="pass"]').click()
  const pass = page.locator('[data-test="pass-view"]')
  await expect(pass.locator('[data-test="pass-name"]')).toHaveText('孙悦')
  await expect(pass.locator('[data-test="pass-span"]')).toHaveText(`有效时间：${start}至${end}`)
  const picture = pass.locator('[data-test="pass-picture"]')
  await expect(picture).toBeVisible()
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  await pass.locator('[data-test="pass-close"]').click()
  await expect(pass).toBeHidden()
  const [first] = await gate.visitors()
  expect(first?.name).toBe('孙悦')
  const oldCode = first?.passCode ?? ''
  expect(await gate.check(oldCode)).toMatchObject({
    state: 'early',
    visitor: { passStart: start, passEnd: end },
  })

  // A change the server refuses keeps the form and what was typed; the corrected one is taken.
  await added.locator('[data-test="edit"]').click()
  await expect(topTitle(page)).toHaveText('访客通行')
  await expect(field(top(page), '姓名:')).toHaveValue('孙悦')
  await field(top(page), '联系电话:').fill('1390000abc')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '联系电话只能填写数字')
  await expect(field(top(page), '联系电话:')).toHaveValue('1390000abc')
  await field(top(page), '联系电话:').fill('13900000042')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '添加访客信息成功')
  await expect(topTitle(page)).toHaveText('我的访客')
  await expect(cards(page).first().locator('[data-test="visitor-phone"]')).toHaveText('13900000042')
  await expect(cards(page)).toHaveCount(4)
  // The change voided the code handed out before.
  expect((await gate.check(oldCode)).state).toBe('void')

  // "确认" in the dialog removes the visitor.
  await cards(page).first().locator('[data-test="delete"]').click()
  await page.locator('[data-test="delete-dialog"]').getByText('确认', { exact: true }).click()
  await toast(page, '删除访客信息成功')
  await expect(cards(page)).toHaveCount(3)
  await expect(cards(page).locator('[data-test="visitor-name"]')).toHaveText(['王强', '陈明', '刘芳'])
  expect((await gate.visitors()).map((v) => v.name)).toEqual(['王强', '陈明', '刘芳'])
})
