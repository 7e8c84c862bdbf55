/*
 * Asks a yes-or-no question in Vant's dialog and turns the outcome of its promise into a boolean.
 */
import { showConfirmDialog } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

/** The confirmation dialog: true when the resident confirmed. */
export async function confirmDialog(opts: {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
}): Promise<boolean> {
  try {
    // A missing or empty button text adds no option, so Vant keeps its own label.
    await showConfirmDialog({
      title: opts.title,
      message: opts.content,
      ...(opts.confirmText ? { confirmButtonText: opts.confirmText } : {}),
      ...(opts.cancelText ? { cancelButtonText: opts.cancelText } : {}),
    })
    return true
  } catch {
    // Vant rejects when the dialog is cancelled, so this is an ordinary answer, not an error.
    return false
  }
}
