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
  PushFacility,
  PushMessageEvent,
  ScreenFacility,
  Subscription,
  SystemFacility,
  UpdateFacility,
} from '../types'
import { closePicture } from '../web/overlayState'
import { phoneAudio } from './audio'
import { nativeDocuments } from './documents'
import { nativeImages } from './images'
import { phonePayment } from './payment'
import { phoneRecorder } from './recorder'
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

const CLIENT_ID_WAIT_MS = 5000

/** The push service's registration token is this device's client id. */
async function registerForPush(): Promise<string> {
  const perm = await PushNotifications.checkPermissions()
  const granted =
    perm.receive === 'granted' || (await PushNotifications.requestPermissions()).receive === 'granted'
  if (!granted) return ''
  await LocalNotifications.requestPermissions().catch(() => undefined)
  return new Promise<string>((resolve) => {
    const done = (id: string) => {
      clearTimeout(timer)
      void ok.then((h) => h.remove())
      void failed.then((h) => h.remove())
      resolve(id)
    }
    // Without an answer from the service the app starts anyway, with an empty client id.
    const timer = setTimeout(() => done(''), CLIENT_ID_WAIT_MS)
    const ok = PushNotifications.addListener('registration', (t) => done(t.value))
    const failed = PushNotifications.addListener('registrationError', () => done(''))
    void PushNotifications.register().catch(() => done(''))
  })
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  return JSON.stringify(v)
}

let nextNotificationId = (Date.now() % 100000) * 1000

function createPush(): PushFacility {
  let clientId: Promise<string> | null = null
  return {
    async getClientInfo() {
      clientId ??= registerForPush().catch(() => '')
      return { clientId: await clientId }
    },
    onReceive(handler) {
      return handle(
        PushNotifications.addListener('pushNotificationReceived', (n) => {
          const data = (n.data ?? {}) as Record<string, unknown>
          const msg: PushMessageEvent = {
            title: n.title ?? asText(data.title),
            content:
              data.content !== undefined ? asText(data.content) : JSON.stringify({ body: n.body ?? '' }),
            payload: asText(data.payload),
          }
          handler(msg)
        }),
      )
    },
    onTap(handler) {
      const local = LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        handler(asText((a.notification.extra as { payload?: unknown } | undefined)?.payload))
      })
      const remote = PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
        handler(asText((a.notification.data as { payload?: unknown } | undefined)?.payload))
      })
      return {
        remove() {
          handle(local).remove()
          handle(remote).remove()
        },
      }
    },
    createLocalNotification({ title, body, payload }) {
      // A fresh id per message, so a notification never replaces an earlier one.
      const id = nextNotificationId++ % 2147483647
      void LocalNotifications.schedule({ notifications: [{ id, title, body, extra: { payload } }] }).catch(
        (e) => console.warn('local notification failed', e),
      )
    },
    subscribeStream(handler) {
      return handle(PushNotifications.addListener('pushNotificationReceived', (n) => handler(n)))
    },
  }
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
    push: createPush(),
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
