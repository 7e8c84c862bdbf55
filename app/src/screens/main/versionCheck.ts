import { getAppVersion } from '@/api/community'
import { config } from '@/core/config'
import { platform } from '@/platform'

function toast(title: string, duration?: number): void {
  platform.ui.toast(duration === undefined ? { title } : { title, duration })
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
  const answer = await getAppVersion()
  if (!answer.ok) {
    toast('获取版本信息失败')
    return
  }
  const info = answer.data
  // The server announces no version at all: nothing to offer.
  if (!info) return
  if (info.ownerapp.version === installed) return
  const { confirm } = await platform.ui
    .confirm({ title: '版本更新', content: '有新的版本', confirmText: '更新' })
    .catch(() => ({ confirm: false }))
  if (!confirm) return
  applyUpdate(info.path)
}
