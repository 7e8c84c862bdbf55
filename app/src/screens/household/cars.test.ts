/*
 * Drives the car list and the car form through a mounted app against a scripted server, checking
 * what is drawn, which requests go out and which toasts appear. Each describe block has its own
 * opener, which scripts the answers before mounting and returns lookups that query the page
 * afresh. The token and community that requests carry come from globalData, which beforeEach
 * resets, while toasts collect on the fake device. Timers are fake, so the form's delayed return
 * is stepped by hand, and settle has to follow an action before its result is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CarRecord } from '@orvanta/contract'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import {
  fakePlatform,
  mockServer,
  loadFailures,
  mountScreen,
  openForm,
  sendFailures,
  sendFailuresFor,
  tap,
  settle,
  type FakePlatform,
  type MountedScreen,
  type Responder,
} from '@/test'

const LIST = 'pages/user/homepages/my/myCarPage/myCarPage'
const FORM = 'pages/user/homepages/my/myCarPage/addOrChangeCarPage/addOrChangeCarPage'
const SETTINGS = 'pages/user/homepages/my/seetingPage/seetingPage'
const CARS = 'api/parking/Car'
const JSON_HEADERS = { Authorize: 'tok', 'content-type': 'application/json' }

/**
 * Builds a record with owner 10, the same number beforeEach puts in globalData.communityId. The
 * overrides are spread last, so a test that needs to tell the record's owner from the current
 * community passes another ownerId.
 */
const car = (id: number, plateNumber: string, over: Partial<CarRecord> = {}): CarRecord => ({
  id,
  plateNumber,
  description: '',
  ownerId: 10,
  ...over,
})

let device: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // A new device for each test keeps toasts from carrying over, which the exact comparisons of
  // device.toasts rely on.
  device = fakePlatform()
  globalData.token = 'tok'
  globalData.communityId = 10
})

describe('my cars list', () => {
  // The answers are used up in order by successive GETs, so a test that shows the list twice
  // passes two. They are scripted before the mount because the list reads as soon as it is shown.
  // cards is a function, so each call sees the cards as they are after the latest render.
  async function openList(...answers: Responder[]) {
    const server = mockServer().on('GET', CARS, ...answers)
    const screen = await mountScreen(LIST)
    const cards = () => screen.top().findAll('[data-test="car-card"]')
    return { server, screen, cards }
  }

  it('lists the cars under "车辆详情" in the answer’s order', async () => {
    const { server, screen, cards } = await openList({ body: [car(1, '京A12345'), car(2, '京B6D789')] })
    // toEqual on the whole header object also fails on an extra header, so this pins both the
    // token and the content type of a plain GET.
    expect(server.callsTo('GET', CARS)[0]?.headers).toEqual(JSON_HEADERS)
    expect(screen.top().find('.sf-title').text()).toBe('我的车辆')
    expect(screen.top().find('[data-test="right-0"]').text()).toBe('添加车辆')
    expect(screen.top().find('.cars__heading').text()).toBe('车辆详情')
    expect(cards().map((c) => c.find('.car__plate').text())).toEqual([
      '车牌号码:京A12345',
      '车牌号码:京B6D789',
    ])
    expect(screen.top().find('[data-test="no-view"]').exists()).toBe(false)
  })

  it('with no car shows only the empty view', async () => {
    const { screen } = await openList({ body: [] })
    expect(screen.top().find('.cars__heading').exists()).toBe(false)
    expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有车辆信息')
    expect(screen.top().find('[data-test="no-view"] img').attributes('src')).toBe(
      '/static/ui/no/no-car-ico.png',
    )
  })

  // Each row holds a label, the failing answer and the toasts it must cause. The failure is given
  // as the second answer, so the first showing fills the list and only the return from the
  // settings screen fails.
  it.each(loadFailures('获取车辆信息失败', '登录已过期'))(
    'asks again at every showing and keeps the cars after %s',
    async (_, failure, toasts) => {
      const { server, screen, cards } = await openList({ body: [car(1, '京A12345')] }, failure)
      nav.push(`/${SETTINGS}`)
      await settle()
      nav.back()
      await settle()
      // One read at mounting and one on coming back make two; a list that read only once would
      // never meet the failing answer, and the card check below would prove nothing.
      expect(server.callsTo('GET', CARS)).toHaveLength(2)
      expect(device.toasts).toEqual(toasts)
      expect(screen.topPath()).toBe(LIST)
      expect(cards()).toHaveLength(1)
    },
  )

  it('opens the form for a new car and, from the edit icon, with the listed car', async () => {
    // The cast lets the record carry color, a field CarRecord does not declare. It must come
    // through to the form's query with the declared ones, since the form sends back the whole
    // record it was handed.
    const listed = car(2, '京B6D789', { description: '白色', color: 'white' } as Partial<CarRecord>)
    const { screen, cards } = await openList({ body: [car(1, '京A12345'), listed] })
    await screen.top().find('[data-test="right-0"]').trigger('click')
    await settle()
    expect(stack.at(-1)?.path).toBe(FORM)
    // The exact match shows that a new car travels with type '0' alone and no data entry, whereas
    // an edit uses type '1' and puts the record into data as JSON.
    expect(stack.at(-1)?.query).toEqual({ type: '0' })
    nav.back()
    await settle()
    await cards()[1]!.find('[data-test="edit"]').trigger('click')
    await settle()
    expect(stack.at(-1)?.query.type).toBe('1')
    // Parsed before comparing, so the order of keys in the JSON text does not matter. The second
    // card was tapped, so a form opened with the first car would fail here.
    expect(JSON.parse(stack.at(-1)?.query.data ?? '')).toEqual(listed)
  })

  describe('deleting', () => {
    // Reads the dialog's show prop, because the component can be found whether it is open or
    // closed. It is looked up from the wrapper and not from the top screen, as are its buttons.
    const dialogShown = (screen: MountedScreen) =>
      screen.wrapper.findComponent({ name: 'modalScaleVisible' }).props('show')

    it('"取消" sends nothing and leaves the list as it was', async () => {
      const { server, screen, cards } = await openList({ body: [car(1, '京A12345')] })
      await cards()[0]!.find('[data-test="delete"]').trigger('click')
      await settle()
      expect(dialogShown(screen)).toBe(true)
      await screen.wrapper.find('[data-test="cancel"]').trigger('click')
      await settle()
      expect(dialogShown(screen)).toBe(false)
      // Filters by method and not by path, so a DELETE sent to any address would be caught.
      expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0)
      expect(cards()).toHaveLength(1)
    })

    it('the last car deleted leaves the empty view in place of the heading', async () => {
      const { server, screen, cards } = await openList({ body: [car(7, '京A12345')] })
      server.on('DELETE', `${CARS}/7`, { body: { status: 'ok' } })
      await cards()[0]!.find('[data-test="delete"]').trigger('click')
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      // The second tap comes before settle has let the answer through, so it falls while the first
      // DELETE is under way. The length check below then demands exactly one request.
      await screen.wrapper.find('[data-test="confirm"]').trigger('click')
      await settle()
      const deletes = server.callsTo('DELETE', `${CARS}/7`)
      expect(deletes).toHaveLength(1)
      expect(deletes[0]?.headers).toEqual(JSON_HEADERS)
      expect(deletes[0]?.body).toBeUndefined()
      expect(device.toasts).toEqual(['删除车辆信息成功'])
      expect(dialogShown(screen)).toBe(false)
      // Still the single read from mounting: the card goes because the screen drops it from its
      // own list, not because the list was fetched again.
      expect(server.callsTo('GET', CARS)).toHaveLength(1)
      expect(screen.top().find('.cars__heading').exists()).toBe(false)
      expect(screen.top().find('[data-test="no-view"]').text()).toBe('您还没有车辆信息')
    })

    it.each(sendFailures('删除车辆信息失败', '车辆不存在'))(
      'after %s keeps the card and hides the dialog',
      async (_, answer, toasts) => {
        // Two cars are listed and the second is deleted, so the path must end in 8. The count of
        // two afterwards shows that the card is not taken away before the server has agreed.
        const { server, screen, cards } = await openList({ body: [car(7, '京A12345'), car(8, '京B00001')] })
        server.on('DELETE', `${CARS}/8`, answer)
        await cards()[1]!.find('[data-test="delete"]').trigger('click')
        await screen.wrapper.find('[data-test="confirm"]').trigger('click')
        await settle()
        expect(device.toasts).toEqual(toasts)
        expect(cards()).toHaveLength(2)
        expect(dialogShown(screen)).toBe(false)
      },
    )
  })
})

describe('car form', () => {
  // Opens the form above the list, whose own GET is scripted as empty. The same answer serves POST
  // and PUT, so a test need not know which one its query leads to. The PUT path is fixed to id 5,
  // so a record opened for change must have that id, as the shared one below does.
  async function openCarForm(query: Record<string, unknown>, answer: Responder = { body: { status: 'ok' } }) {
    const { server, screen } = await openForm(LIST, FORM, query, [
      ['GET', CARS, { body: [] }],
      ['POST', CARS, answer],
      ['PUT', `${CARS}/5`, answer],
    ])
    const plate = () => screen.top().find('[data-test="myinput"]')
    const description = () => screen.top().find('[data-test="description"]')
    return { server, screen, plate, description, submit: () => tap(screen) }
  }

  // The owner differs from the community set in beforeEach, and extra is a field the form does not
  // show. Both must return untouched in the PUT body, which shows that the form edits the given
  // record instead of building a new one.
  const listed = { ...car(5, '京A12345', { description: '白色轿车', ownerId: 20 }), extra: 'kept' }

  // The columns are the label, the current community, the description to type and the expected
  // body. A null description means the field is never touched, and the body then has no
  // description; the community goes out as ownerId exactly as it stands in globalData.
  it.each<[string, string | number, string | null, Record<string, unknown>]>([
    ['without a description', 10, null, { plateNumber: '沪C55667', ownerId: 10 }],
    ['while no community is current', '', null, { plateNumber: '沪C55667', ownerId: '' }],
    ['with a description', 20, '蓝色SUV', { plateNumber: '沪C55667', ownerId: 20, description: '蓝色SUV' }],
  ])('a new car %s is sent as the plate and the current community', async (_, community, text, body) => {
    // Set before the form opens, overriding the 10 from beforeEach; the third row uses 20 to show
    // that the number is read from globalData.
    globalData.communityId = community
    const { server, screen, plate, description, submit } = await openCarForm({ type: '0' })
    expect(screen.top().find('.sf-title').text()).toBe('添加车辆')
    expect(plate().attributes('placeholder')).toBe('请输入车牌号')
    expect(plate().attributes('maxlength')).toBe('8')
    expect(description().attributes('placeholder')).toBe('请输入描述')
    await plate().setValue('沪C55667')
    if (text !== null) await description().setValue(text)
    await submit()
    const [call] = server.callsTo('POST', CARS)
    expect(call?.headers).toEqual(JSON_HEADERS)
    expect(call?.body).toEqual(body)
    expect(device.toasts).toEqual(['添加车辆信息成功'])
  })

  it('goes back 1000 ms after a taken car, and sends it once however often "提交审核" is tapped', async () => {
    const { server, screen, plate, submit } = await openCarForm({ type: '0' })
    await plate().setValue('沪C55667')
    await submit()
    // Stops one millisecond short of the return, so the second tap lands on a form that is still
    // open although its car is already taken. The next single millisecond completes the 1000.
    vi.advanceTimersByTime(999)
    await submit()
    expect(screen.topPath()).toBe(FORM)
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.topPath()).toBe(LIST)
    expect(server.callsTo('POST', CARS)).toHaveLength(1)
    // The list read once when it was first shown and once more on the return, which is how the new
    // car gets onto it.
    expect(server.callsTo('GET', CARS)).toHaveLength(2)
  })

  it('a change starts from the listed car and sends it back with the edits to its own path', async () => {
    const { server, screen, plate, description, submit } = await openCarForm({
      type: '1',
      data: JSON.stringify(listed),
    })
    expect(screen.top().find('.sf-title').text()).toBe('修改我的车辆')
    expect((plate().element as HTMLInputElement).value).toBe('京A12345')
    expect((description().element as HTMLTextAreaElement).value).toBe('白色轿车')
    await plate().setValue('京A54321')
    await description().setValue('黑色轿车')
    // Changed after the form was filled and before sending. The body must still hold ownerId 20
    // from the record; a form that took the current community for changes as well would send 30.
    globalData.communityId = 30
    await submit()
    const [call] = server.callsTo('PUT', `${CARS}/5`)
    expect(call?.headers).toEqual(JSON_HEADERS)
    expect(call?.body).toEqual({ ...listed, plateNumber: '京A54321', description: '黑色轿车' })
    expect(server.callsTo('POST', CARS)).toHaveLength(0)
    expect(device.toasts).toEqual(['修改车辆信息成功'])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(screen.topPath()).toBe(LIST)
  })

  // The %j in the title prints the value as JSON, which keeps the row of spaces readable in the
  // test report. That row shows that the plate is trimmed before it is checked for being empty.
  it.each(['', '   '])('with the plate %j asks "请输入车牌号" and sends nothing', async (typed) => {
    const { server, plate, submit, screen } = await openCarForm({ type: '0' })
    await plate().setValue(typed)
    await submit()
    expect(device.toasts).toEqual(['请输入车牌号'])
    // GETs are left out of the count because the list below the form has already made one.
    expect(server.calls.filter((c) => c.method !== 'GET')).toHaveLength(0)
    expect(screen.topPath()).toBe(FORM)
  })

  // Each case names its query, the form's own failure text and the server's message; the helper
  // turns it into one row per kind of failure, with the answer and the toasts expected for it.
  it.each(
    sendFailuresFor<Record<string, unknown>>([
      ['a new car', { type: '0' }, '添加车辆信息失败', '该车牌号已登记'],
      ['a change', { type: '1', data: JSON.stringify(listed) }, '修改车辆信息失败', '车辆不存在'],
    ]),
  )('%s stays with its entries and says only what failed', async (_, query, answer, toasts) => {
    const { server, screen, plate, description, submit } = await openCarForm(query, answer)
    await plate().setValue('京C11111')
    await description().setValue('备注')
    await submit()
    // Three times the delay that follows a success, so a return wrongly scheduled after a failure
    // would have happened by now.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(device.toasts).toEqual(toasts)
    expect(screen.topPath()).toBe(FORM)
    expect((plate().element as HTMLInputElement).value).toBe('京C11111')
    expect((description().element as HTMLTextAreaElement).value).toBe('备注')
    await submit()
    // Two sends in total: the guard that stops repeated taps after a success has to be released
    // after a failure, or the resident could not try again.
    expect(server.calls.filter((c) => c.method !== 'GET')).toHaveLength(2)
  })
})
