import { config } from '@/core/config'
import type { SystemFacility } from '../types'
import { closeCashier } from './cashierState'
import { closeDocument, closePicture } from './overlayState'
import { reloadWithNewestBuild } from './offlineWorker'

function osName(): string {
  // Lets a developer look at the phone-only paths in a browser; builds always report "web".
  if (import.meta.env.DEV && typeof location !== 'undefined') {
    const forced = new URLSearchParams(location.search).get('os')
    if (forced) return forced.toLowerCase()
  }
  return 'web'
}

let backArmed = false

export const webSystem: SystemFacility = {
  getVersion: () => config.appVersion,
  getOsName: osName,
  openUrl({ url }) {
    window.open(url, '_blank', 'noopener')
  },
  reload() {
    void reloadWithNewestBuild()
  },
  // A browser gets its newer build from the server on reload; packages are a phone matter.
  update: {
    download() {
      return {
        start() {
          throw new Error('app packages are not installed from a browser')
        },
      }
    },
    async verifySignature() {
      return false
    },
    async install() {
      throw new Error('app packages are not installed from a browser')
    },
  },
  onBackButton(handler) {
    // A sentinel history entry sits above the page: the back button pops it, we put it back and
    // go back inside the app, so the browser never leaves for a blank or foreign page.
    if (!backArmed) {
      backArmed = true
      history.replaceState({ orvanta: 'base' }, '')
      history.pushState({ orvanta: 'top' }, '')
    }
    const onPop = () => {
      history.pushState({ orvanta: 'top' }, '')
      // An open document lies over every screen: back closes it first, as leaving a phone's viewer would.
      if (closeCashier() || closeDocument() || closePicture()) return
      handler()
    }
    window.addEventListener('popstate', onPop)
    return { remove: () => window.removeEventListener('popstate', onPop) }
  },
  exitApp() {},
}
