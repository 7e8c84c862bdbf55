import { showToast } from 'vant'
// The styles of text toasts without Vant's icon font (45 kB), which the first load never needs: no toast here
// shows an icon.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { UiFacility } from '../types'
import { onFirstUse } from './lazy'
import { ensureOverlays, overlayState } from './overlays'

// Dialogs load with their first use: the first screens never ask anything.
const loadFeedback = onFirstUse(() => import('./feedback'))

// The waiting sign lives in its own element rather than in Vant's toast: a toast shown while a call
// is running must not end the waiting sign, and hiding the sign must not cut a toast short.
export const webUi: UiFacility = {
  toast({ title, duration = 1500 }) {
    // Vant draws a toast as a dialog; a screen reader should read it out as a status, without moving there.
    // The attributes reach the toast's element through the popup's attributes, which its types do not list.
    const status = { role: 'status', 'aria-live': 'polite' } as Record<string, string>
    showToast({ message: title, duration, type: 'text', forbidClick: false, ...status })
  },
  showLoading({ title }) {
    ensureOverlays()
    overlayState.loading = title
  },
  hideLoading() {
    overlayState.loading = null
  },
  async confirm(opts) {
    try {
      return { confirm: await (await loadFeedback()).confirmDialog(opts) }
    } catch {
      return { confirm: false }
    }
  },
  waiting: {
    open({ title }) {
      ensureOverlays()
      overlayState.waiting = title
    },
    setTitle({ title }) {
      if (overlayState.waiting !== null) overlayState.waiting = title
    },
    close() {
      overlayState.waiting = null
    },
  },
}
