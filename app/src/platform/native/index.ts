import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type {
  CredentialsFacility,
  OrientationFacility,
  Platform,
  ScreenFacility,
  Subscription,
  SystemFacility,
  UpdateFacility,
} from '../types'
import { config } from '@/core/config'
import { closePicture } from '../web/overlayState'
import { phoneAudio } from './audio'
import { nativeDocuments } from './documents'
import { nativeImages } from './images'
import { phonePayment } from './payment'
import { phoneRecorder } from './recorder'
import { phonePush } from './push'
import { androidUpdate } from './update'

// The phone side of each facility, over the Capacitor plugins. Loaded only inside the phone shells.

function handle(p: Promise<PluginListenerHandle>): Subscription {
  return { remove: () => void p.then((h) => h.remove()).catch(() => {}) }
}

const credentials: CredentialsFacility = {
  async get(key) {
    try {
      return (await SecureStorage.getItem(key)) ?? ''
    } catch {
      return ''
    }
  },
  async set(key, value) {
    try {
      await SecureStorage.setItem(key, value)
    } catch {
      console.warn('secure storage unavailable; entry not kept')
    }
  },
}

// Only Android installs a downloaded package; on iOS the update opens the store page and never gets here.
const NOT_AVAILABLE = 'app update not available on this system'
const refusedUpdate: UpdateFacility = {
  download() {
    return {
      start() {
        throw new Error(NOT_AVAILABLE)
      },
    }
  },
  async verifySignature() {
    throw new Error(NOT_AVAILABLE)
  },
  async install() {
    throw new Error(NOT_AVAILABLE)
  },
}

async function createSystem(): Promise<SystemFacility> {
  let version = ''
  try {
    version = (await App.getInfo()).version
  } catch {}
  return {
    getVersion: () => version,
    getOsName: () => Capacitor.getPlatform().toLowerCase(),
    openUrl({ url }) {
      void Browser.open({ url }).catch(() => window.open(url, '_blank'))
    },
    reload() {
      location.reload()
    },
    update: Capacitor.getPlatform() === 'android' ? androidUpdate() : refusedUpdate,
    onBackButton(handler) {
      // The picture viewer lies over the screens: back closes it first.
      return handle(App.addListener('backButton', () => closePicture() || handler()))
    },
    exitApp() {
      void App.exitApp()
    },
  }
}

const orientation: OrientationFacility = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' })
    } catch {}
  },
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

function createScreen(): ScreenFacility {
  // The web view is drawn under the status bar; its height is the top safe area.
  const top = safeAreaTop()
  return {
    statusBarHeight: () => top,
    width: () => Math.min(window.innerWidth, 480),
  }
}

/**
 * The native facilities. ui, the web view and rich text stay the web ones, which serve inside the phone's
 * web view too: a framed page is an http(s) page like in a browser (a page that forbids being framed shows empty
 * there as well).
 */
export async function createNativePlatform(web: Platform): Promise<Partial<Platform>> {
  return {
    credentials,
    push: phonePush({
      push: PushNotifications,
      local: LocalNotifications,
      platform: Capacitor.getPlatform(),
      baseUrl: config.baseUrl,
    }),
    system: await createSystem(),
    orientation,
    images: nativeImages,
    screen: createScreen(),
    webview: web.webview,
    richText: web.richText,
    documents: nativeDocuments,
    // The web view shows the full-screen preview as a browser does.
    preview: web.preview,
    audio: phoneAudio(),
    recorder: phoneRecorder(),
    payment: phonePayment(),
  }
}
