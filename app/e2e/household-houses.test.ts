import type { APIRequestContext, Page } from '@playwright/test'
import {
  ADMIN_TOKEN,
  expect,
  fillCertification,
  mainScreen,
  registerResident,
  test,
  toast,
  top,
  topTitle,
  uploadPicture,
} from './fixtures'

const mine = (page: Page) => page.locator('.mine-tab')

/** What the property service's staff will do in their console: pass the resident's certification. */
async function passCertification(request: APIRequestContext, phone: string): Promise<void> {
  const headers = { 'X-Admin-Token': ADMIN_TOKEN }
  const pending = await request.get('api/Review/pending', { headers })
  expect(pending.status()).toBe(200)
  const { data } = (await pending.json()) as { data: { kind: string; id: number; phone: string }[] }
  // Other reviews may be waiting too, so both kind and phone must match. The check below fails on
  // no match, which is what makes `review!` sound.
  const review = data.find((r) => r.kind === 'certification' && r.phone === phone)
  expect(review, 'the certification waits for a decision').toBeTruthy()
  const decided = await request.post('api/Review/decide', {
    headers,
    data: { kind: 'certification', id: review!.id, pass: true },
  })
  expect(decided.status()).toBe(200)
}

/** The name of the first room nobody has bound in a building of a community, as the picker lists them. */
async function firstFreeRoom(
  request: APIRequestContext,
  community: string,
  building: string,
): Promise<string> {
  const directory = (await (await request.get('api/Community/communities-and-buildings')).json()) as {
    name: string
    children: { id: number; name: string }[]
  }[]
  const id = directory.find((c) => c.name === community)?.children.find((b) => b.name === building)?.id
  expect(id, `${community} has a building ${building}`).toBeDefined()
  const rooms = (await (await request.get(`api/Community/building/${id}/rooms?scope=UNBIND`)).json()) as {
    name: string
  }[]
  expect(rooms.length, `${community} building ${building} has a free room`).toBeGreaterThan(0)
  return rooms[0]!.name
}

test('a new resident certifies, corrects the certification, binds a house, finds it in "我的房屋" and unbinds it', async ({
  page,
  request,
}) => {
  // A number of its own for each repeat against the same server, where the last one is registered already.
  const phone = String(13900000071 + test.info().repeatEachIndex)
  // A resident of their own, so that the demo residents stay as the other journeys expect them.
  await registerResident(page, phone, 'house-journey-1')
  await page.locator('.tab-bar').getByText('我的').click()
  await mine(page).getByText('未认证').click()
  await expect(topTitle(page)).toHaveText('实名认证')

  // An incomplete form is refused on the phone, before anything is sent.
  await top(page).getByText('下一步').click()
  await toast(page, '请仔细检查您的信息')

  await fillCertification(page, '赵敏')

  // Straight on to binding a house, in the certification's place: back leads to the my tab.
  await expect(topTitle(page)).toHaveText('添加我的房屋')
  await expect(page.locator('.screen-host')).toHaveCount(2)
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)

  // Under review, the certification opens with what was sent, and a correction goes in its place.
  await mine(page).getByText('认证中').click()
  await expect(topTitle(page)).toHaveText('实名认证')
  await expect(top(page).getByPlaceholder('请输入姓名')).toHaveValue('赵敏')
  await expect(top(page).getByPlaceholder('请输入18位身份证号码')).toHaveValue('330102199205061228')
  await expect(top(page).locator('.ssv-option--on')).toHaveText('女')
  await expect(top(page).locator('[data-test="photo"]')).toHaveCount(3)
  for (const img of await top(page).locator('[data-test="photo"]').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  }
  await top(page).getByPlaceholder('请输入姓名').fill('赵明敏')
  await top(page).getByText('下一步').click()
  await expect(topTitle(page)).toHaveText('添加我的房屋')
  await expect(page.locator('.screen-host')).toHaveCount(2)
  await passCertification(request, phone)

  await top(page).getByText('请选择房屋地址').click()
  const picker = top(page).locator('[data-test="house-picker"]')
  await expect(picker).toBeVisible()
  const wheels = picker.locator('.van-picker-column')
  // Both communities have a building "1": the room wheel is read once it holds 翠湖苑's own free rooms.
  const firstFree = await firstFreeRoom(request, '翠湖苑', '1')
  await wheels.nth(0).getByText('翠湖苑', { exact: true }).click()
  await expect(wheels.nth(1).locator('.van-picker-column__item').first()).toHaveText('1号楼')
  await expect(wheels.nth(2).locator('.van-picker-column__item').first()).toHaveText(`${firstFree}房间`)
  const room = (await wheels.nth(2).locator('.van-picker-column__item').first().innerText()).trim()
  expect(room).toMatch(/^\d+单元\d+房间$/)
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
  const roomName = room.replace(/房间$/, '')
  await expect(top(page).locator('[data-test="chosen-house"]')).toHaveText(`翠湖苑1号楼${roomName}`)
  await uploadPicture(page, top(page).getByText('房产证照片'), 'house-license.png')
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '添加成功')

  // Back on the my tab, which reads the profile again with the token the binding handed out.
  await mainScreen(page)
  await expect(mine(page).getByText('已认证')).toBeVisible()
  await mine(page).getByText('我的房屋').click()
  await expect(topTitle(page)).toHaveText('我的房屋')
  const card = top(page).locator('[data-test="house-card"]')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('业主姓名:赵明敏')
  await expect(card.locator('[data-test="house-address"]')).toHaveText(`翠湖苑1号楼${roomName}`)
  await expect(card).toContainText(`联系电话:${phone}`)

  await card.locator('[data-test="delete"]').click()
  const dialog = top(page).locator('[data-test="delete-dialog"]')
  await expect(dialog).toBeVisible()
  await dialog.getByText('确认', { exact: true }).click()
  await toast(page, '删除房屋信息成功')
  await expect(card).toHaveCount(0)
  await expect(top(page).getByText('您还没有房屋信息')).toBeVisible()
  await expect(dialog).toBeHidden()
})
