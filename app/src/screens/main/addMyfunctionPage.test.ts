/*
 * Checks the screen where service tiles are marked as chosen, from opening to leaving. The marks
 * live in the open screen alone: a tap toggles one, the confirm button sends no request, and a
 * newly opened screen starts with none. `open` lays the screen over the my-address screen, so that
 * a cancel has a place to return to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nav } from '@/core/navigator'
import { fakePlatform, itemAt, mockServer, mountScreen, settle, type FakePlatform } from '@/test'

const PAGE = 'pages/user/homepages/reminder/addMyfunctionPage/addMyfunctionPage'

describe('add my application', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
  })

  async function open() {
    const server = mockServer()
    const screen = await mountScreen('pages/user/homepages/my/myAddressPage/myAddressPage')
    nav.push(`/${PAGE}`)
    await settle()
    // Both helpers read the page anew when called, so one `marked()` before a tap and one after it
    // can differ.
    const tiles = () => screen.top().findAll('[data-test="app-tile"]')
    const marked = () => tiles().map((t) => t.find('[data-test="chosen-mark"]').exists())
    return { server, screen, tiles, marked }
  }

  it('offers the seven services, none chosen', async () => {
    const { screen, tiles, marked } = await open()
    expect(screen.top().text()).toContain('我的应用')
    expect(screen.top().text()).toContain('添加到首页')
    expect(tiles().map((t) => t.text())).toEqual([
      '物业账单',
      '生活缴费',
      '报事报修',
      '访客通行',
      '调查问卷',
      '装修申请',
      '车辆管理',
    ])
    expect(marked()).toEqual([false, false, false, false, false, false, false])
  })

  it('chooses all seven, then lets a chosen one go; "确 定" changes nothing and loads nothing', async () => {
    const { screen, tiles, marked, server } = await open()
    // Choosing all seven in a row also shows that no upper limit on the choice applies, which the
    // empty toast list confirms.
    for (const tile of tiles()) await tile.trigger('click')
    expect(marked()).toEqual([true, true, true, true, true, true, true])
    expect(device.toasts).toEqual([])
    // A second tap on a chosen tile takes its mark away; index 3 is the fourth tile, so the fourth
    // flag turns false and its neighbours stay true.
    await itemAt(tiles(), 3).trigger('click')
    expect(marked()).toEqual([true, true, true, false, true, true, true])
    await screen.top().find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe(PAGE)
    expect(marked()).toEqual([true, true, true, false, true, true, true])
    expect(server.calls).toEqual([])
  })

  it('"取 消" goes back and the next opening starts empty', async () => {
    const { screen, tiles, marked } = await open()
    await itemAt(tiles(), 0).trigger('click')
    await screen.top().find('[data-test="cancel"]').trigger('click')
    await settle()
    expect(screen.topPath()).toBe('pages/user/homepages/my/myAddressPage/myAddressPage')
    // The cancel closed the earlier screen with its first tile chosen; this push opens a new one,
    // and the mark must not carry over.
    nav.push(`/${PAGE}`)
    await settle()
    expect(marked()).toEqual([false, false, false, false, false, false, false])
  })
})
