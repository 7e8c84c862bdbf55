import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ComplaintRecord, ComplaintReply } from '@orvanta/contract'
import ListBody from '@/components/ListBody.vue'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  deferredReply,
  fakePlatform,
  itemAt,
  mockServer,
  mountScreen,
  openForm,
  pickPhoto,
  refusal,
  sendFailures,
  settle,
  tap,
  type FakePlatform,
  type FormRoute,
  type MountedScreen,
  type Responder,
} from '@/test'

const LIST = 'pages/user/homepages/my/complaintsPage/complaintsPage'
const WRITE = 'pages/user/homepages/my/complaintsPage/creatComplaintsPage/creatComplaintsPage'
const DETAILS = 'pages/user/homepages/my/complaintsPage/complaintsDetailsPage/complaintsDetailsPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const GET = 'api/OfficeWorks/GetComplaints'
const ADD = 'api/OfficeWorks/AddComplaints'
const REPLY = 'api/OfficeWorks/Reply'
const UPLOAD = 'api/Sys/upload-img'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }
const PHOTO = 'http://localhost/uploads/complaintsImg/0123456789abcdef0123456789abcdef.png'
// Characters with a meaning in a query, in markup or in JSON, and Chinese.
const TRICKY = `水管&漏水=严重 #3楼 100% "急" 'quote' <b>粗</b> a+b?c/d`

const reply = (userType: number, content: string, createTime = '2026-12-20 10:00:00'): ComplaintReply => ({
  userType,
  content,
  createTime,
})
const complaint = (id: number, over: Partial<ComplaintRecord> = {}): ComplaintRecord => ({
  id,
  content: `投诉${id}`,
  img: PHOTO,
  type: 0,
  reply: [],
  ...over,
})

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  device = fakePlatform()
  globalData.token = 'tok'
})

describe('the complaint list', () => {
  async function openList(...answers: Responder[]) {
    const server = mockServer().on('GET', GET, ...answers)
    const screen = await mountScreen(LIST)
    const cards = () => screen.top().findAll('[data-test="complaint-card"]')
    const pull = async (direction: 'down' | 'up') => {
      screen.top().findComponent(ListBody).vm.$emit(direction)
      await settle()
    }
    return { server, screen, cards, pull }
  }

  it('loads once at the start and shows each complaint with its state', async () => {
    const { server, screen, cards } = await openList({
      body: [complaint(2, { content: '很长的投诉'.repeat(20) }), complaint(1, { type: 1 })],
    })
    expect(server.callsTo('GET', GET)).toHaveLength(1)
    expect(itemAt(server.callsTo('GET', GET), 0).headers).toEqual(JSON_HEADERS)
    expect(screen.top().find('.sf-title').text()).toBe('投诉意见')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('去投诉')
    expect(cards().map((c) => c.find('[data-test="complaint-state"]').text())).toEqual(['待回复', '已关闭'])
    expect(
      cards().map((c) => c.find('[data-test="complaint-state"]').classes('complaint__state--open')),
    ).toEqual([true, false])
    expect(itemAt(cards(), 0).find('.complaint__view').text()).toBe('查看投诉')
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(false)
  })

  it('with no complaint shows only the empty view', async () => {
    const { screen, cards } = await openList({ body: [] })
    expect(cards()).toHaveLength(0)
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('暂无投诉意见')
    expect(screen.top().find('[data-test="no-view"] img').attributes('src')).toBe(
      '/static/ui/no/no-order-ico.png',
    )
  })

  it('asks for the whole list again on a pull and on a load-more, and shows it once', async () => {
    const { server, cards, pull } = await openList(
      { body: [complaint(1)] },
      { body: [complaint(2), complaint(1)] },
      { body: [complaint(2), complaint(1)] },
    )
    await pull('down')
    expect(cards()).toHaveLength(2)
    await pull('up')
    expect(server.callsTo('GET', GET)).toHaveLength(3)
    expect(cards().map((c) => c.find('[data-test="complaint-content"]').text())).toEqual(['投诉2', '投诉1'])
    expect(device.toasts).toEqual([])
  })

  it.each<[string, Responder, string[]]>([
    ['no answer', { networkError: true }, ['获取投诉信息失败']],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', '获取投诉信息失败']],
    ['an error envelope', refusal('登录已过期'), ['登录已过期', '获取投诉信息失败']],
    ['a body that is not a list', { body: { data: [] } }, ['获取投诉信息失败']],
  ])('keeps the cards and says so after %s', async (_, failure, toasts) => {
    const { cards, pull } = await openList({ body: [complaint(1)] }, failure)
    await pull('down')
    expect(device.toasts).toEqual(toasts)
    expect(cards()).toHaveLength(1)
  })

  it('does not reload when shown again', async () => {
    const { server, screen } = await openList({ body: [complaint(1)] })
    nav.push(`/${SETTINGS}`)
    await settle()
    nav.back()
    await settle()
    expect(screen.topPath()).toBe(LIST)
    expect(server.callsTo('GET', GET)).toHaveLength(1)
  })

  it('opens the write screen from "去投诉" and the details with the whole record from a card', async () => {
    const listed = complaint(7, { content: TRICKY, reply: [reply(0, '已处理')] })
    const { screen, cards } = await openList({ body: [listed] })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(WRITE)
    expect(stack.at(-1)?.query).toEqual({ type: '0' })
    nav.back()
    await settle()
    await itemAt(cards(), 0).find('.complaint__state').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(DETAILS)
    expect(JSON.parse(stack.at(-1)?.query.data ?? '')).toEqual(listed)
  })
})

describe('writing and viewing a complaint', () => {
  async function openWrite(query: Record<string, unknown>, add: Responder[] = [{ body: { status: 'ok' } }]) {
    return openForm(LIST, WRITE, query, [
      ['GET', GET, { body: [] }],
      ['POST', ADD, ...add],
      ['POST', UPLOAD, { body: PHOTO }],
    ])
  }
  const text = (screen: MountedScreen) => screen.top().find('[data-test="complaint-text"]')
  const addPhoto = (screen: MountedScreen) => pickPhoto(screen, device, '/DCIM/lamp.png', 'add-photo')

  it('sends what was typed and the uploaded photo, then goes back at once', async () => {
    const { server, screen } = await openWrite({ type: 0 })
    expect(screen.top().find('.sf-title').text()).toBe('创建投诉单')
    expect(text(screen).attributes('placeholder')).toBe('请输入您的投诉建议')
    expect(screen.top().find('[data-test="photo-preview"]').exists()).toBe(false)
    await addPhoto(screen)
    const upload = itemAt(server.callsTo('POST', UPLOAD), 0)
    expect(upload.form?.get('pathPrefix')).toBe('complaintsImg/')
    expect(device.loadingShown).toContain('正在上传')
    expect(device.loading).toBeNull()
    expect(device.toasts).toEqual(['上传成功'])
    expect(screen.top().find('[data-test="photo-preview"] img').attributes('src')).toBe(PHOTO)

    await screen.top().find('[data-test="photo-preview"]').trigger('click')
    expect(device.previews).toEqual([{ urls: [PHOTO], current: 0 }])

    await text(screen).setValue(TRICKY)
    await tap(screen)
    expect(itemAt(server.callsTo('POST', ADD), 0).body).toEqual({ content: TRICKY, img: PHOTO })
    expect(itemAt(server.callsTo('POST', ADD), 0).headers).toEqual(JSON_HEADERS)
    expect(screen.topPath()).toBe(WRITE)
    vi.advanceTimersByTime(0)
    await settle()
    expect(screen.topPath()).toBe(LIST)
  })

  it.each<[string, (screen: MountedScreen) => Promise<void>, Record<string, string>]>([
    ['nothing', async () => {}, {}],
    ['only text', async (screen) => void (await text(screen).setValue('只有文字')), { content: '只有文字' }],
    ['only a photo', addPhoto, { img: PHOTO }],
  ])('sends %s as entered, without the missing keys', async (_, fill, body) => {
    const { server, screen } = await openWrite({ type: 0 })
    await fill(screen)
    await tap(screen)
    expect(itemAt(server.callsTo('POST', ADD), 0).body).toEqual(body)
  })

  it('keeps the earlier photo when a later upload fails', async () => {
    const { server, screen } = await openWrite({ type: 0 })
    await addPhoto(screen)
    server.on('POST', UPLOAD, { status: 500, body: 'no' })
    await addPhoto(screen)
    expect(device.toasts).toEqual(['上传成功', '上传失败'])
    expect(screen.top().find('[data-test="photo-preview"] img').attributes('src')).toBe(PHOTO)
  })

  it.each(sendFailures('添加投诉信息失败', '请输入您的投诉建议'))(
    'stays with the input after %s',
    async (_, failure, toasts) => {
      const { server, screen } = await openWrite({ type: 0 }, [failure])
      await text(screen).setValue('电梯坏了')
      await tap(screen)
      vi.advanceTimersByTime(3000)
      await settle()
      expect(server.callsTo('POST', ADD)).toHaveLength(1)
      expect(device.toasts).toEqual(toasts)
      expect(screen.topPath()).toBe(WRITE)
      expect((text(screen).element as HTMLTextAreaElement).value).toBe('电梯坏了')
    },
  )

  it('shows a complaint read-only, exactly as the query values carry it', async () => {
    const { server, screen } = await openWrite({ type: 1, content: TRICKY, img: PHOTO })
    expect((text(screen).element as HTMLTextAreaElement).value).toBe(TRICKY)
    expect(text(screen).attributes('readonly')).toBeDefined()
    expect(screen.top().find('[data-test="submit"]').exists()).toBe(false)
    // The add tile does nothing here.
    await pickPhoto(screen, device, '/DCIM/x.png', 'add-photo')
    expect(server.callsTo('POST', UPLOAD)).toHaveLength(0)
    await screen.top().find('[data-test="photo-preview"]').trigger('click')
    expect(device.previews).toEqual([{ urls: [PHOTO], current: 0 }])
    // Markup in the text stays text.
    expect(screen.top().find('b').exists()).toBe(false)
  })
})

describe('the complaint details', () => {
  async function openDetails(record: ComplaintRecord, replies: Responder[] = []) {
    const { server, screen } = await openForm(LIST, DETAILS, { data: JSON.stringify(record) }, [
      ['GET', GET, { body: [] }],
      ...(replies.length ? [['POST', REPLY, ...replies] satisfies FormRoute] : []),
    ])
    const entries = () => screen.top().findAll('[data-test="reply"]')
    return { server, screen, entries }
  }
  const input = (screen: MountedScreen) => screen.top().find('[data-test="reply-input"]')

  it('shows the complaint and the exchange as a timeline, and the reply bar while it is open', async () => {
    const { screen, entries } = await openDetails(
      complaint(3, { content: TRICKY, reply: [reply(0, '已派人'), reply(1, '谢谢'), reply(5, '系统')] }),
    )
    expect(screen.top().find('.sf-title').text()).toBe('投诉详情')
    expect(screen.top().find('[data-test="my-complaint"] .details__title').text()).toBe('我的投诉')
    expect(screen.top().find('[data-test="complaint-content"]').text()).toBe(TRICKY)
    expect(screen.top().find('[data-test="my-complaint"] b').exists()).toBe(false)
    expect(entries().map((e) => e.find('[data-test="reply-label"]').text())).toEqual([
      '物业回复',
      '我的回复',
      '',
    ])
    expect(entries().map((e) => e.find('[data-test="reply-content"]').text())).toEqual([
      '已派人',
      '谢谢',
      '系统',
    ])
    expect(entries().map((e) => e.find('.step__icon').attributes('src'))).toEqual([
      '/static/ui/order/order-process-end.png',
      '/static/ui/order/order-process.png',
      '/static/ui/order/order-process.png',
    ])
    expect(entries().map((e) => e.find('.step__line').exists())).toEqual([true, true, false])
    expect(itemAt(entries(), 0).text()).toContain('2026-12-20 10:00:00')
    expect(screen.top().find('[data-test="reply-bar"]').exists()).toBe(true)
  })

  it.each<[string, Partial<ComplaintRecord>, { replies: boolean; bar: boolean }]>([
    [
      'a closed complaint shows its replies without a bar',
      { type: 1, reply: [reply(0, '已解决')] },
      { replies: true, bar: false },
    ],
    [
      'a complaint without replies shows only its card',
      { type: 0, reply: [] },
      { replies: false, bar: true },
    ],
    ['an unknown state counts as closed', { type: 2, reply: [] }, { replies: false, bar: false }],
  ])('%s', async (_, over, shown) => {
    const { screen } = await openDetails(complaint(4, over))
    expect(screen.top().find('[data-test="my-complaint"]').exists()).toBe(true)
    expect(screen.top().find('[data-test="replies"]').exists()).toBe(shown.replies)
    expect(screen.top().find('[data-test="reply-bar"]').exists()).toBe(shown.bar)
  })

  it('opens the view screen with the complaint’s text and photo unchanged', async () => {
    const { screen } = await openDetails(complaint(5, { content: TRICKY, img: `${PHOTO}?v=1&x=%20` }))
    await screen.top().find('[data-test="my-complaint"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(WRITE)
    expect(stack.at(-1)?.query).toEqual({ type: '1', content: TRICKY, img: `${PHOTO}?v=1&x=%20` })
    expect((screen.top().find('[data-test="complaint-text"]').element as HTMLTextAreaElement).value).toBe(
      TRICKY,
    )
  })

  it('asks for a text before sending anything', async () => {
    const { server, screen } = await openDetails(complaint(6))
    await tap(screen, 'reply-send')
    await input(screen).setValue('   ')
    await tap(screen, 'reply-send')
    expect(device.toasts).toEqual(['请输入回复内容', '请输入回复内容'])
    expect(server.callsTo('POST', REPLY)).toHaveLength(0)
  })

  it('sends the reply as typed and adds the answer at the end with its label, emptying the input', async () => {
    const { server, screen, entries } = await openDetails(complaint(6, { reply: [reply(0, '已派人')] }), [
      { body: reply(1, TRICKY, '2026-12-27 09:30:00') },
    ])
    await input(screen).setValue(TRICKY)
    ;(input(screen).element as HTMLInputElement).focus()
    await tap(screen, 'reply-send')
    const call = itemAt(server.callsTo('POST', REPLY), 0)
    expect(call.body).toEqual({ complaintsId: 6, userType: 1, content: TRICKY })
    expect(call.headers).toEqual(JSON_HEADERS)
    expect(device.toasts).toEqual(['回复成功'])
    expect(entries().map((e) => e.find('[data-test="reply-label"]').text())).toEqual(['物业回复', '我的回复'])
    expect(itemAt(entries(), 1).find('[data-test="reply-content"]').text()).toBe(TRICKY)
    expect(itemAt(entries(), 1).find('.step__icon').attributes('src')).toBe(
      '/static/ui/order/order-process.png',
    )
    expect((input(screen).element as HTMLInputElement).value).toBe('')
    expect(document.activeElement).not.toBe(input(screen).element)
  })

  it('sends one reply for taps made while it runs, and the next reply after it', async () => {
    const slow = deferredReply()
    const { server, screen, entries } = await openDetails(complaint(6), [
      slow.responder,
      { body: reply(1, '第二条') },
    ])
    await input(screen).setValue('第一条')
    await tap(screen, 'reply-send')
    await tap(screen, 'reply-send')
    slow.release({ body: reply(1, '第一条') })
    await settle()
    await input(screen).setValue('第二条')
    await tap(screen, 'reply-send')
    expect(server.callsTo('POST', REPLY).map((c) => (c.body as { content: string }).content)).toEqual([
      '第一条',
      '第二条',
    ])
    expect(entries().map((e) => e.find('[data-test="reply-content"]').text())).toEqual(['第一条', '第二条'])
    expect(device.toasts).toEqual(['回复成功', '回复成功'])
  })

  it.each(sendFailures('回复失败', '投诉已关闭，不能回复'))(
    'keeps the text and the timeline after %s',
    async (_, failure, toasts) => {
      const { screen, entries } = await openDetails(complaint(6, { reply: [reply(0, '已派人')] }), [failure])
      await input(screen).setValue('还没修好')
      await tap(screen, 'reply-send')
      expect(device.toasts).toEqual(toasts)
      expect(entries()).toHaveLength(1)
      expect((input(screen).element as HTMLInputElement).value).toBe('还没修好')
    },
  )
})
