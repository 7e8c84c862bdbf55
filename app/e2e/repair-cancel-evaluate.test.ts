import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, mainScreen, signedInAs, test, toast, top, topTitle } from './fixtures'

const CANCEL = 'pages/user/homepages/reminder/repairPage/cancelRepairPage/cancelRepairPage'
const EVALUATE = 'pages/user/homepages/reminder/evaluationPage/evaluationPage'

interface Repair {
  id: number
  explain: string
  state: number
  isComment: number
  cancelReason: string
  rating: number
  comment: string
}

/** The resident's repairs as the server holds them, read with a session of the test's own. */
async function repairs(request: APIRequestContext, phone: string) {
  const login = await request.post(`api/Account/login/${phone}/${DEMO_PASSWORD}`)
  const token: string = (await login.json()).data.token
  const headers = { authorize: token }
  const list = async (state: 2 | 3): Promise<Repair[]> =>
    (
      await (
        await request.get(`api/Repairs/repairs?size=50&page=1&ordertype=0&state=${state}`, { headers })
      ).json()
    ).data
  const one = async (id: number): Promise<Repair> =>
    (await (await request.get(`api/Repairs/repairsId?id=${id}`, { headers })).json()).data[0]
  return { list, one }
}

/** Opens a screen by its address, on top of the main screen, once the app has started. */
async function openScreen(page: Page, path: string, id: number): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${path}?id=${id}`)
}

test('a resident cancels an open repair with a reason and evaluates a finished one once', async ({
  page,
}) => {
  await signedInAs(page, '13800000001')
  const server = await repairs(page.request, '13800000001')
  const open = (await server.list(2)).find((r) => r.explain === '厨房水管漏水')
  const finished = (await server.list(3)).find((r) => r.explain === '门锁更换')
  expect(open?.state).toBe(5000)
  expect(finished?.isComment).toBe(0)
  if (!open || !finished) return

  // Cancelling: the reason is required, and arrives as typed.
  await openScreen(page, CANCEL, open.id)
  await expect(topTitle(page)).toHaveText('取消报修')
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '请输入取消报修原因')
  const reason = '师傅时间 & 不合适=改天 #2 100%'
  await top(page).getByPlaceholder('请输入您取消报修原因').fill(reason)
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '取消报修成功')
  await mainScreen(page)
  await expect(topTitle(page)).not.toHaveText('取消报修')
  expect(await server.one(open.id)).toMatchObject({ state: 4000, showState: '已取消', cancelReason: reason })

  // A second cancel of the same repair is refused by the server: its words show, the screen stays.
  await openScreen(page, CANCEL, open.id)
  await top(page).getByPlaceholder('请输入您取消报修原因').fill('再取消一次')
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '当前状态不能取消报修')
  await expect(topTitle(page)).toHaveText('取消报修')
  await expect(top(page).getByPlaceholder('请输入您取消报修原因')).toHaveValue('再取消一次')

  // Evaluating: five stars at first; three taps later the third star counts, with the comment as typed.
  await openScreen(page, EVALUATE, finished.id)
  await expect(topTitle(page)).toHaveText('评价')
  const lit = top(page).locator('[data-test^="star-"] img[src$="rate-click.png"]')
  await expect(lit).toHaveCount(5)
  await top(page).locator('[data-test="star-3"]').click()
  await expect(lit).toHaveCount(3)
  const comment = '师傅准时 & 认真，“满意” #好评'
  await top(page).getByPlaceholder('请输入您对我们的建议').fill(comment)
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '评论成功')
  await mainScreen(page)
  expect(await server.one(finished.id)).toMatchObject({ isComment: 1, rating: 3, comment })

  // Once only.
  await openScreen(page, EVALUATE, finished.id)
  await top(page).getByText('提交', { exact: true }).click()
  await toast(page, '该报修已评价')
  await expect(topTitle(page)).toHaveText('评价')
  expect((await server.one(finished.id)).rating).toBe(3)
})
