import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { config } from '@/core/config'
import type { AppUpdatePlugin } from '../../../plugins/app-update/src/definitions'
import type { UpdateFacility } from '../types'

/** What the update needs of the file system plugin. */
export interface UpdateFiles {
  downloadFile(opts: {
    url: string
    path: string
    directory: Directory
    recursive: boolean
    progress: boolean
    connectTimeout: number
    readTimeout: number
  }): Promise<{ path?: string }>
  addListener(
    event: 'progress',
    listener: (p: { url: string; bytes: number; contentLength: number }) => void,
  ): Promise<PluginListenerHandle>
  rmdir(opts: { path: string; directory: Directory; recursive: boolean }): Promise<void>
}

// The plugin takes packages from this folder of the app's cache only.
const UPDATES = 'updates'

/**
 * Installing a new version of the Android app: the package is downloaded into the app's cache, checked to be
 * this app signed with the installed app's certificates, and only then handed to the system installer.
 */
export function androidUpdate(
  plugin: AppUpdatePlugin = registerPlugin<AppUpdatePlugin>('AppUpdate'),
  files: UpdateFiles = Filesystem,
  newName: () => string = () => crypto.randomUUID(),
): UpdateFacility {
  return {
    download({ url, onState, onComplete }) {
      return {
        start() {
          void transfer()
        },
      }

      async function transfer() {
        onState(1)
        let connected = false
        const progress = files
          .addListener('progress', (p) => {
            if (p.url !== url) return
            if (!connected) {
              connected = true
              onState(2)
            }
            onState(3, p.bytes, p.contentLength)
          })
          .catch(() => null)
        // An earlier update's package is of no use any more.
        await files.rmdir({ path: UPDATES, directory: Directory.Cache, recursive: true }).catch(() => {})
        let status = 0
        let filePath = ''
        try {
          const result = await files.downloadFile({
            url,
            path: `${UPDATES}/${newName()}.apk`,
            directory: Directory.Cache,
            recursive: true,
            progress: true,
            connectTimeout: config.timeoutMs,
            readTimeout: config.timeoutMs,
          })
          // The plugin resolves only a download it read to the end; an HTTP error or a broken transfer rejects
          // without its status, which reaches the update check as 0, a status that is not 200.
          if (result.path) {
            status = 200
            filePath = result.path
          }
        } catch {
          status = 0
        }
        void progress.then((h) => h?.remove())
        onState(4)
        onComplete(status, filePath)
      }
    },

    async verifySignature({ filePath }) {
      return (await plugin.verifyPackage({ path: filePath })).sameSigner
    },

    async install({ filePath }) {
      await plugin.install({ path: filePath })
    },
  }
}
