import type { Locator, Page } from '@playwright/test'
import { expect, mainScreen, signedInAs, test, toast, top, topTitle, uploadPicture } from './fixtures'

const tabBar = (page: Page) => page.locator('.tab-bar')
const mine = (page: Page) => page.locator('.mine-tab')

function field(screen: Locator, title: string): Locator {
  return screen.locator('.mi').filter({ hasText: title }).locator('input')
}

const memberCards = (page: Page) => top(page).locator('[data-test="member-card"]')
const carCards = (page: Page) => top(page).locator('[data-test="car-card"]')

async function openMembers(page: Page): Promise<void> {
  await tabBar(page).getByText('我的').click()
  await expect(mine(page).getByText('已认证')).toBeVisible()
  await mine(page).getByText('家庭成员').click()
  await expect(topTitle(page)).toHaveText('家庭成员')
}

async function chooseRelationship(page: Page, relation: string): Promise<void> {
  await top(page).locator('[data-test="relationship"]').click()
  const picker = page.locator('[data-test="relationship-picker"]')
  await picker.locator('.van-picker-column__item').filter({ hasText: relation }).click()
  // The wheel settles on the tapped relation before it is confirmed.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(relation)
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
}

test('a certified resident adds, changes and removes a family member, and sees each review state', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  await openMembers(page)
  await expect(memberCards(page)).toHaveCount(3)
  const states = memberCards(page).locator('[data-test="member-review"]')
  await expect(states).toHaveText(['审核通过', '审核中', '审核未通过'])
  await expect(memberCards(page).nth(2).locator('[data-test="member-reason"]')).toHaveText(
    '未通过原因：照片无法看清面部，请重新上传',
  )

  // A new member, on the first house, with a photo taken from the album.
  await top(page).getByText('添加家庭成员').click()
  const form = top(page)
  await expect(form.locator('[data-test="address-text"]')).toContainText('阳光花园')
  await uploadPicture(page, form.locator('[data-test="upload-photo"]'), 'face-1.png')
  await expect(form.locator('[data-test="photo"]')).toBeVisible()
  await field(form, '姓名:').fill('李娜')
  await form.getByText('女', { exact: true }).click()
  await field(form, '身份证号:').fill('11010119950505002X')
  await field(form, '联系方式:').fill('13900000099')
  await chooseRelationship(page, '其他')
  await form.locator('[data-test="submit"]').click()
  await toast(page, '添加家庭成员信息成功')
  await expect(topTitle(page)).toHaveText('家庭成员')
  await expect(memberCards(page)).toHaveCount(4)
  const added = memberCards(page).filter({ hasText: '李娜' })
  await expect(added.locator('[data-test="member-review"]')).toHaveText('审核中')
  await expect(added.locator('[data-test="sex-female"]')).toBeVisible()
  await expect(added.locator('[data-test="member-photo"]')).toBeVisible()

  // A change the server refuses keeps the form and what was typed; the corrected one is taken.
  await added.locator('[data-test="edit"]').click()
  await expect(field(top(page), '姓名:')).toHaveValue('李娜')
  await expect(top(page).locator('[data-test="relationship-text"]')).toHaveText('其他')
  await field(top(page), '联系方式:').fill('1390000abc')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '联系方式只能填写数字')
  await expect(top(page).locator('[data-test="submit"]')).toBeVisible()
  await expect(field(top(page), '联系方式:')).toHaveValue('1390000abc')
  await field(top(page), '联系方式:').fill('13700000001')
  await top(page).locator('[data-test="submit"]').click()
  await toast(page, '添加家庭成员信息成功')
  await expect(topTitle(page)).toHaveText('家庭成员')
  await expect(added.locator('[data-test="member-phone"]')).toHaveText('13700000001')

  // "取消" keeps the member; "确认" takes it away.
  await added.locator('[data-test="delete"]').click()
  const dialog = page.locator('[data-test="delete-dialog"]')
  await expect(dialog).toBeVisible()
  await dialog.getByText('取消', { exact: true }).click()
  await expect(dialog).toBeHidden()
  await expect(memberCards(page)).toHaveCount(4)
  await added.locator('[data-test="delete"]').click()
  await dialog.getByText('确认', { exact: true }).click()
  await toast(page, '删除家庭成员信息成功')
  await expect(memberCards(page)).toHaveCount(3)

  // The server kept all of it: after a restart the list is as it was before the visit.
  await page.goto('about:blank')
  await page.goto('/')
  await mainScreen(page)
  await openMembers(page)
  await expect(memberCards(page).locator('[data-test="member-name"]')).toHaveText([
    '王芳',
    '张小明',
    '张建国',
  ])
})

test('a certified resident adds, changes and removes a car', async ({ page }) => {
  await signedInAs(page, '13800000001')
  // The home tab's shortcut leads to the cars.
  await page.locator('.home-tab').getByText('车辆管理').click()
  await expect(topTitle(page)).toHaveText('我的车辆')
  await expect(top(page).getByText('车辆详情')).toBeVisible()
  await expect(carCards(page).locator('[data-test="car-plate"]')).toHaveText(['京A12345', '京B6D789'])

  await top(page).getByText('添加车辆').click()
  await expect(topTitle(page)).toHaveText('添加车辆')
  await field(top(page), '车牌号:').fill('粤B12345')
  await top(page).getByPlaceholder('请输入描述').fill('银色轿车，常停地面车位')
  await top(page).getByText('提交审核').click()
  await toast(page, '添加车辆信息成功')
  await expect(topTitle(page)).toHaveText('我的车辆')
  await expect(carCards(page)).toHaveCount(3)

  // The same plate again is refused: the form stays with its entries.
  await top(page).getByText('添加车辆').click()
  await field(top(page), '车牌号:').fill('粤B12345')
  await top(page).getByText('提交审核').click()
  await toast(page, '该车牌号已登记')
  await page.waitForTimeout(1200)
  await expect(topTitle(page)).toHaveText('添加车辆')
  await expect(field(top(page), '车牌号:')).toHaveValue('粤B12345')
  await top(page).locator('[data-test="back"]').click()
  await expect(topTitle(page)).toHaveText('我的车辆')

  const added = carCards(page).filter({ hasText: '粤B12345' })
  await added.locator('[data-test="edit"]').click()
  await expect(topTitle(page)).toHaveText('修改我的车辆')
  await expect(top(page).getByPlaceholder('请输入描述')).toHaveValue('银色轿车，常停地面车位')
  await field(top(page), '车牌号:').fill('粤B54321')
  await top(page).getByText('提交审核').click()
  await toast(page, '修改车辆信息成功')
  await expect(topTitle(page)).toHaveText('我的车辆')
  const changed = carCards(page).filter({ hasText: '粤B54321' })
  await expect(changed).toHaveCount(1)
  await expect(carCards(page)).toHaveCount(3)

  await changed.locator('[data-test="delete"]').click()
  await page.locator('[data-test="delete-dialog"]').getByText('确认', { exact: true }).click()
  await toast(page, '删除车辆信息成功')
  await expect(carCards(page)).toHaveCount(2)

  // The my tab's row opens the same list, read afresh from the server.
  await top(page).locator('[data-test="back"]').click()
  await mainScreen(page)
  await tabBar(page).getByText('我的').click()
  await mine(page).getByText('我的车辆').click()
  await expect(topTitle(page)).toHaveText('我的车辆')
  await expect(carCards(page).locator('[data-test="car-plate"]')).toHaveText(['京A12345', '京B6D789'])
})
