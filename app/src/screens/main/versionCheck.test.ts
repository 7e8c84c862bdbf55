import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/core/config'
import { fakePlatform, mockServer, settle, type FakePlatform } from '@/test'
import { checkForUpdate } from './versionCheck'

const entry = (value: string) => ({ body: [{ key: 'app_version', value }] })
const newer = entry(JSON.stringify({ ownerapp: { version: '1.0.3' }, path: 'http://pkg.example/app.apk' }))

describe('version check', () => {
  let device: FakePlatform

  beforeEach(() => {
    device = fakePlatform({ version: '1.0.2' })
  })

  async function check(reply: Parameters<ReturnType<typeof mockServer>['on']>[2]) {
    const server = mockServer().on('GET', 'api/KeyValue/keys', reply)
    await checkForUpdate()
    await settle()
    return server
  }

  it('asks without a token or a body', async () => {
    const server = await check(entry('{"ownerapp":{"version":"1.0.2"},"path":""}'))
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0]?.url).toBe('api/KeyValue/keys?key=app_version')
    expect(server.calls[0]?.headers).toEqual({})
  })

  it.each([
    ['the same version', entry('{"ownerapp":{"version":"1.0.2"},"path":""}'), [], 0],
    ['an older server version', entry('{"ownerapp":{"version":"1.0.1"},"path":""}'), [], 1],
    ['a newer server version', newer, [], 1],
    ['an empty list', { body: [] }, [], 0],
    ['a value of plain words', entry('just some words'), ['获取版本信息失败'], 0],
    ['a value without ownerapp', entry('{"path":"x"}'), ['获取版本信息失败'], 0],
    ['an answer that is not a list', { body: { status: 'ok' } }, ['获取版本信息失败'], 0],
    ['a failed call', { status: 500 }, ['网络走丢了，请您重新尝试', '获取版本信息失败'], 0],
  ])('%s', async (_, reply, toasts, dialogs) => {
    await check(reply)
    expect(device.toasts).toEqual(toasts)
    expect(device.confirms).toHaveLength(dialogs)
    if (dialogs) {
      expect(device.confirms[0]).toEqual({ title: '版本更新', content: '有新的版本', confirmText: '更新' })
    }
  })

  it('does nothing when the resident cancels', async () => {
    device.confirmAnswer = false
    device.os = 'android'
    await check(newer)
    expect(device.update.downloads).toEqual([])
    expect(device.reloads).toBe(0)
    expect(device.opened).toEqual([])
  })

  it('opens the store page on iOS', async () => {
    device.os = 'iOS'
    await check(newer)
    expect(device.opened).toEqual([config.storePageUrl])
    expect(device.update.downloads).toEqual([])
  })

  it('reloads the app in a browser, where the server already has the newer build', async () => {
    device.os = 'web'
    await check(newer)
    expect(device.reloads).toBe(1)
    expect(device.update.downloads).toEqual([])
  })

  describe('on Android', () => {
    beforeEach(() => {
      device.os = 'android'
    })

    it('downloads with a waiting window that follows the download', async () => {
      await check(newer)
      const { update } = device
      expect(update.downloads).toEqual(['http://pkg.example/app.apk'])
      expect(update.started).toBe(1)
      expect(device.waitingOpen).toBe(true)
      update.onState!(1)
      update.onState!(2)
      update.onState!(3, 4290, 10000)
      expect(device.waitingTitles).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载42%  '])
      update.onState!(4)
      expect(device.waitingOpen).toBe(false)
    })

    it('installs a completed download whose signature matches', async () => {
      await check(newer)
      device.update.onComplete!(200, '/data/app.apk')
      await settle()
      expect(device.toastCalls).toEqual([{ title: '下载完成', duration: 1000 }])
      expect(device.update.installed).toEqual(['/data/app.apk'])
    })

    it.each([
      ['a download answered 404', 404, true, null, ['下载完成', '更新失败-02']],
      ['a package signed by someone else', 200, false, null, ['下载完成', '安装失败-01']],
      ['a failing installation', 200, true, new Error('refused'), ['下载完成', '安装失败-01']],
    ])('installs nothing after %s', async (_, status, signatureOk, installError, toasts) => {
      await check(newer)
      device.update.signatureOk = signatureOk
      device.update.installError = installError
      device.update.onComplete!(status, '/data/app.apk')
      await settle()
      expect(device.toasts).toEqual(toasts)
      expect(device.update.installed).toEqual([])
    })

    it('closes the window and says so when the download cannot start', async () => {
      device.update.startError = new Error('no storage')
      await check(newer)
      expect(device.waitingOpen).toBe(false)
      expect(device.toasts).toEqual(['更新失败-03'])
    })
  })
})
