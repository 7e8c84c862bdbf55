import type { AppVersionInfo } from '@orvanta/contract'
import { getAppVersion } from '@/api/community'
import { config } from '@/core/config'
import { platform } from '@/platform'

function toast(title: string, duration?: number): void {
  platform.ui.toast(duration === undefined ? { title } : { title, duration })
}

/** The newest version the server announces, or null when the answer cannot be read as one. */
function readVersionInfo(value: unknown): AppVersionInfo | null {
  if (typeof value !== 'string') return null
  let info: unknown
  try {
    info = JSON.parse(value)
  } catch {
    return null
  }
  if (!info || typeof info !== 'object') return null
  const ownerapp = (info as { ownerapp?: unknown }).ownerapp
  if (!ownerapp || typeof ownerapp !== 'object') return null
  const version = (ownerapp as { version?: unknown }).version
  if (typeof version !== 'string' && typeof version !== 'number') return null
  const path = (info as { path?: unknown }).path
  return { ownerapp: { version: String(version) }, path: typeof path === 'string' ? path : '' }
}

/** The waiting window's title while the package downloads: state 3 shows the whole percent received. */
export function downloadTitle(state: number, received = 0, total = 0): string | null {
  switch (state) {
    case 1:
      return '正在下载'
    case 2:
      return '已连接到服务器'
    case 3: {
      const percent = total > 0 ? Math.floor((received / total) * 100) : 0
      return `  正在下载${percent}%  `
    }
    default:
      return null
  }
}

function downloadAndInstall(packageUrl: string): void {
  const update = platform.system.update
  try {
    const task = update.download({
      url: packageUrl,
      onState(state, received, total) {
        if (state === 4) {
          platform.ui.waiting.close()
          return
        }
        const title = downloadTitle(state, received, total)
        if (title !== null) platform.ui.waiting.setTitle({ title })
      },
      onComplete(status, filePath) {
        toast('下载完成', 1000)
        if (status !== 200) {
          toast('更新失败-02', 1500)
          return
        }
        void installChecked(filePath)
      },
    })
    task.start()
    platform.ui.waiting.open({ title: '正在下载' })
  } catch {
    platform.ui.waiting.close()
    toast('更新失败-03', 1500)
  }
}

/** Installs only a package signed like the installed app, so a swapped download can never replace it. */
async function installChecked(filePath: string): Promise<void> {
  const update = platform.system.update
  try {
    if (!(await update.verifySignature({ filePath }))) throw new Error('signature mismatch')
    await update.install({ filePath })
  } catch {
    toast('安装失败-01', 1500)
  }
}

function applyUpdate(packageUrl: string): void {
  const os = platform.system.getOsName().toLowerCase()
  if (os === 'ios') {
    platform.system.openUrl({ url: config.storePageUrl })
  } else if (os === 'android') {
    downloadAndInstall(packageUrl)
  } else {
    // In a browser the server already serves the newer build: loading the app again is the update.
    platform.system.reload()
  }
}

/**
 * Compares the installed version with the one the server announces and offers the update. Any difference counts,
 * an older server version included, so a withdrawn release can be rolled back the same way.
 */
export async function checkForUpdate(): Promise<void> {
  const installed = platform.system.getVersion()
  let answer: unknown
  try {
    answer = await getAppVersion()
  } catch {
    toast('获取版本信息失败')
    return
  }
  if (!Array.isArray(answer)) {
    toast('获取版本信息失败')
    return
  }
  if (answer.length === 0) return
  const first: unknown = answer[0]
  const info = readVersionInfo(
    first && typeof first === 'object' ? (first as { value?: unknown }).value : undefined,
  )
  if (!info) {
    toast('获取版本信息失败')
    return
  }
  if (info.ownerapp.version === installed) return
  const { confirm } = await platform.ui
    .confirm({ title: '版本更新', content: '有新的版本', confirmText: '更新' })
    .catch(() => ({ confirm: false }))
  if (!confirm) return
  applyUpdate(info.path)
}
