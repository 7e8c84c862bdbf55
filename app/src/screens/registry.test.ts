import { describe, expect, it } from 'vitest'
import PendingScreen from '@/components/PendingScreen.vue'
import { registry } from './registry'

const files = Object.keys(import.meta.glob(['./**/*.vue', '!./**/parts/**']))
const fileNames = new Set(files.map((f) => f.slice(f.lastIndexOf('/') + 1, -4)))
const last = (path: string) => path.slice(path.lastIndexOf('/') + 1)

describe('screen registry', () => {
  it('lists the 52 screens once each, the splash first as the entry screen', () => {
    expect(registry).toHaveLength(52)
    expect(new Set(registry.map((s) => s.path)).size).toBe(52)
    expect(registry[0]).toMatchObject({
      path: 'pages/login/splash',
      title: '引导页',
      flags: { entry: true, exitOnBack: true },
    })
    expect(registry.filter((s) => s.flags.entry)).toHaveLength(1)
    expect(registry[1].path).toBe('pages/user/index')
    expect(registry[37].path).toBe('pages/login/smsLoginPage')
    expect(registry[51].path).toBe('pages/user/homepages/my/seetingPage/privacyPage/privacyPage')
  })

  it('carries the telling titles and flags', () => {
    const at = (n: number) => registry[n - 1]
    expect([2, 3, 4, 38].map((n) => [at(n).title, at(n).flags])).toEqual([
      ['首页', {}],
      ['登录', {}],
      ['注册页', {}],
      ['短信登录', {}],
    ])
    expect(at(37).title).toBe(at(33).title)
    expect(at(34).title).toBe(at(10).title)
    expect(at(43).title).toBe('Pdf页面')
    expect(at(47)).toMatchObject({ title: '投诉意见详情', flags: { resizeOnKeyboard: true } })
    expect([50, 51, 52].map((n) => [at(n).title, at(n).flags])).toEqual([
      ['', {}],
      ['', {}],
      ['', {}],
    ])
    const plain = registry.filter((_, i) => ![1, 2, 3, 4, 38, 43, 50, 51, 52].includes(i + 1))
    for (const s of plain) {
      expect(s.title, s.path).toMatch(/^[\u4e00-\u9fa5]+$/)
      expect(s.flags.noWindowScroll, s.path).toBe(true)
    }
  })

  it('no screen file name is used twice', () => {
    expect(fileNames.size).toBe(files.length)
  })

  it('finds each screen by its file name, and the pending screen where there is none yet', async () => {
    for (const s of registry) {
      const component = await s.load()
      if (fileNames.has(last(s.path))) expect(component, s.path).not.toBe(PendingScreen)
      else expect(component, s.path).toBe(PendingScreen)
    }
  })
})
