import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { androidUpdate, type UpdateFiles } from '@/platform/native/update'
import { fakePlatform, mockServer, settle } from '@/test'
import { checkForUpdate } from './versionCheck'

// The update offer on Android, through the phone's own update facility with its two plugins faked at their bridge:
// the file system plugin's download and the package check and installer.

const PACKAGE_URL = 'https://pkg.example/app-1.0.3.apk'
const SAVED = '/data/user/0/com.orvanta.resident/cache/updates/n1.apk'

type Progress = Parameters<UpdateFiles['addListener']>[1]

function phone(over: { download?: 'fails'; sameSigner?: boolean | 'missing'; install?: 'refused' } = {}) {
  let listener: Progress | null = null
  const files = {
    addListener: vi.fn(async (_event: 'progress', l: Progress) => {
      listener = l
      return { remove: vi.fn(async () => {}) }
    }),
    rmdir: vi.fn(async () => {}),
    downloadFile: vi.fn(async (opts: Parameters<UpdateFiles['downloadFile']>[0]) => {
      // Another download's progress is not this one's.
      listener?.({ url: 'https://other.example/doc.pdf', bytes: 1, contentLength: 2 })
      listener?.({ url: opts.url, bytes: 4290, contentLength: 10000 })
      if (over.download === 'fails') throw new Error('Error downloading file: 404')
      listener?.({ url: opts.url, bytes: 10000, contentLength: 10000 })
      return { path: SAVED }
    }),
  }
  const plugin = {
    verifyPackage: vi.fn(async () => {
      if (over.sameSigner === 'missing') throw new Error('"AppUpdate" plugin is not implemented on android')
      return { sameSigner: over.sameSigner ?? true }
    }),
    install: vi.fn(async () => {
      if (over.install === 'refused') throw new Error('installing apps is not allowed for this app')
    }),
  }
  const real = androidUpdate(plugin, files as UpdateFiles, () => 'n1')
  const update = platform.system.update
  vi.spyOn(update, 'download').mockImplementation(real.download)
  vi.spyOn(update, 'verifySignature').mockImplementation(real.verifySignature)
  vi.spyOn(update, 'install').mockImplementation(real.install)
  return { files, plugin }
}

async function offerAccepted() {
  mockServer().on('GET', 'api/KeyValue/keys', {
    body: [
      {
        key: 'app_version',
        value: JSON.stringify({ ownerapp: { version: '1.0.3' }, path: PACKAGE_URL }),
      },
    ],
  })
  await checkForUpdate()
  await settle()
}

describe('updating the Android app', () => {
  it('downloads into the cache with the window following it, checks the package, then installs it', async () => {
    const device = fakePlatform({ os: 'android', version: '1.0.2' })
    const { files, plugin } = phone()
    await offerAccepted()

    expect(files.rmdir).toHaveBeenCalledWith(expect.objectContaining({ path: 'updates', recursive: true }))
    expect(files.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        url: PACKAGE_URL,
        path: 'updates/n1.apk',
        directory: 'CACHE',
        progress: true,
      }),
    )
    expect(device.waitingTitles).toEqual([
      '正在下载',
      '正在下载',
      '已连接到服务器',
      '  正在下载42%  ',
      '  正在下载100%  ',
    ])
    expect(device.waitingOpen).toBe(false)
    expect(device.toastCalls).toEqual([{ title: '下载完成', duration: 1000 }])
    expect(plugin.verifyPackage).toHaveBeenCalledWith({ path: SAVED })
    expect(plugin.install).toHaveBeenCalledWith({ path: SAVED })
  })

  it.each([
    ['the download fails', { download: 'fails' }, ['下载完成', '更新失败-02'], false],
    ['the package is signed by someone else', { sameSigner: false }, ['下载完成', '安装失败-01'], true],
    ['the shell lacks the package check', { sameSigner: 'missing' }, ['下载完成', '安装失败-01'], true],
    ['the resident refuses installing apps', { install: 'refused' }, ['下载完成', '安装失败-01'], true],
  ] as const)('when %s it says so and installs nothing', async (_, over, toasts, checked) => {
    const device = fakePlatform({ os: 'android', version: '1.0.2' })
    const { plugin } = phone(over)
    await offerAccepted()

    expect(device.toasts).toEqual(toasts)
    expect(device.toastCalls.map((t) => t.duration)).toEqual([1000, 1500])
    expect(device.waitingOpen).toBe(false)
    expect(plugin.verifyPackage).toHaveBeenCalledTimes(checked ? 1 : 0)
    // A refused installer was asked once, after the check; anything else never reaches it.
    expect(plugin.install).toHaveBeenCalledTimes('install' in over ? 1 : 0)
  })
})
