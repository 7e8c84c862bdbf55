import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/core/globalData'
import { stack } from '@/core/navigator'
import {
  fakePlatform,
  itemAt,
  openForm,
  sendFailures,
  settle,
  tap,
  type FakePlatform,
  type Responder,
} from '@/test'

const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const CANCEL = 'pages/user/homepages/reminder/repairPage/cancelRepairPage/cancelRepairPage'
const EVALUATE = 'pages/user/homepages/reminder/evaluationPage/evaluationPage'
const CANCEL_CALL = 'api/HouseOwner/cancle-repair/57'
const EVALUATE_CALL = 'api/HouseOwner/repair/57/comment'
const TOKEN_ONLY = { Authorize: 'tok' }
const typed = '师傅 & 时间=不合适 #2 100% "急"'

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

/** Opens the screen over another one, so that going back shows. */
async function open(path: typeof CANCEL | typeof EVALUATE, ...replies: Responder[]) {
  const call = path === CANCEL ? CANCEL_CALL : EVALUATE_CALL
  const { server, screen } = await openForm(SETTINGS, path, { id: '57' }, [['POST', call, ...replies]])
  return { server, screen, top: () => screen.top(), submit: () => tap(screen) }
}

describe('cancelling a repair', () => {
  it('shows the reason box and sends the typed reason percent-encoded, then goes back', async () => {
    const { server, top, submit } = await open(CANCEL, { body: { status: 'ok' } })
    expect(top().find('.sf-title').text()).toBe('取消报修')
    expect(top().find('.form-card__label').text()).toBe('*取消报修原因')
    expect(top().find('[data-test="cancel-reason"]').attributes('placeholder')).toBe('请输入您取消报修原因')
    await top().find('[data-test="cancel-reason"]').setValue(typed)
    await submit()
    const call = itemAt(server.callsTo('POST', CANCEL_CALL), 0)
    expect(call.url).toBe(`${CANCEL_CALL}?reason=${encodeURIComponent(typed)}`)
    expect(call.query).toEqual({ reason: typed })
    expect(call.headers).toEqual(TOKEN_ONLY)
    expect(call.body).toBeUndefined()
    expect(device.toasts).toEqual(['取消报修成功'])
    expect(stack.at(-1)?.path).toBe(SETTINGS)
  })

  it.each([
    ['an empty reason', ''],
    ['a reason of spaces', '   '],
  ])('refuses %s with a toast and sends nothing', async (_case, reason) => {
    const { server, top, submit } = await open(CANCEL, { body: { status: 'ok' } })
    await top().find('[data-test="cancel-reason"]').setValue(reason)
    await submit()
    expect(device.toasts).toEqual(['请输入取消报修原因'])
    expect(server.callsTo('POST', CANCEL_CALL)).toEqual([])
    expect(stack.at(-1)?.path).toBe(CANCEL)
  })

  it.each(sendFailures('取消报修失败', '当前状态不能取消报修'))(
    'after %s stays with the reason kept and no success toast',
    async (_case, answer, toasts) => {
      const { server, top, submit } = await open(CANCEL, answer, { body: { status: 'ok' } })
      await top().find('[data-test="cancel-reason"]').setValue('不需要了')
      await submit()
      expect(device.toasts).toEqual(toasts)
      expect(stack.at(-1)?.path).toBe(CANCEL)
      expect((top().find('[data-test="cancel-reason"]').element as HTMLTextAreaElement).value).toBe(
        '不需要了',
      )
      // The resident can try again.
      await submit()
      expect(server.callsTo('POST', CANCEL_CALL)).toHaveLength(2)
      expect(stack.at(-1)?.path).toBe(SETTINGS)
    },
  )

  it('sends once for taps made while the call runs', async () => {
    let release: () => void = () => {}
    const { server, top, submit } = await open(
      CANCEL,
      () => new Promise((resolve) => (release = () => resolve({ body: { status: 'ok' } }))),
    )
    await top().find('[data-test="cancel-reason"]').setValue('不需要了')
    await submit()
    await submit()
    release()
    await settle()
    expect(server.callsTo('POST', CANCEL_CALL)).toHaveLength(1)
  })
})

describe('evaluating a repair', () => {
  const stars = (top: () => ReturnType<Awaited<ReturnType<typeof open>>['top']>) =>
    top()
      .findAll('[data-test^="star-"] img')
      .map((img) => (img.attributes('src')?.endsWith('rate-click.png') ? '★' : '☆'))
      .join('')

  it('starts at five stars with an empty comment and sends both', async () => {
    const { server, top, submit } = await open(EVALUATE, { body: { status: 'ok' } })
    expect(top().find('.sf-title').text()).toBe('评价')
    expect(top().find('.rate-form__heading').text()).toBe('对本次服务进行评价')
    expect(top().find('.rate-form__name').text()).toBe('维修服务')
    expect(top().find('[data-test="comment"]').attributes('placeholder')).toBe('请输入您对我们的建议')
    expect(stars(top)).toBe('★★★★★')
    await submit()
    const call = itemAt(server.callsTo('POST', EVALUATE_CALL), 0)
    expect(call.url).toBe(`${EVALUATE_CALL}?comment=&start=5`)
    expect(call.headers).toEqual(TOKEN_ONLY)
    expect(call.body).toBeUndefined()
    expect(device.toasts).toEqual(['评论成功'])
    expect(stack.at(-1)?.path).toBe(SETTINGS)
  })

  it.each([
    [1, '★☆☆☆☆'],
    [3, '★★★☆☆'],
    [5, '★★★★★'],
  ])('a tap on star %i lights the stars up to it and sends that rating', async (n, shown) => {
    const { server, top, submit } = await open(EVALUATE, { body: { status: 'ok' } })
    await top().find('[data-test="star-2"]').trigger('click')
    await top().find(`[data-test="star-${n}"]`).trigger('click')
    expect(stars(top)).toBe(shown)
    await submit()
    expect(itemAt(server.callsTo('POST', EVALUATE_CALL), 0).query.start).toBe(String(n))
  })

  it('sends the comment exactly as typed', async () => {
    const { server, top, submit } = await open(EVALUATE, { body: { status: 'ok' } })
    await top().find('[data-test="comment"]').setValue(typed)
    await top().find('[data-test="star-4"]').trigger('click')
    await submit()
    const call = itemAt(server.callsTo('POST', EVALUATE_CALL), 0)
    expect(call.url).toBe(`${EVALUATE_CALL}?comment=${encodeURIComponent(typed)}&start=4`)
    expect(call.query).toEqual({ comment: typed, start: '4' })
  })

  it.each(sendFailures('评论失败', '该报修已评价'))(
    'after %s stays with the stars and the comment kept',
    async (_case, answer, toasts) => {
      const { top, submit } = await open(EVALUATE, answer)
      await top().find('[data-test="star-2"]').trigger('click')
      await top().find('[data-test="comment"]').setValue('还行')
      await submit()
      expect(device.toasts).toEqual(toasts)
      expect(stack.at(-1)?.path).toBe(EVALUATE)
      expect(stars(top)).toBe('★★☆☆☆')
      expect((top().find('[data-test="comment"]').element as HTMLTextAreaElement).value).toBe('还行')
    },
  )
})
