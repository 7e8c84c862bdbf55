import { platform } from '@/platform'

/** One check of a form: whether it holds (or a function that says so, run only when its turn comes), and the toast. */
export type FormCheck = readonly [ok: boolean | (() => boolean), message: string]

/**
 * Runs a form's checks in their order and toasts the message of the first one that fails, so the resident hears of
 * one problem at a time. Returns that message, or null when every check holds and the form may be sent.
 */
export function firstFailure(checks: readonly FormCheck[]): string | null {
  for (const [ok, message] of checks) {
    if (typeof ok === 'function' ? ok() : ok) continue
    platform.ui.toast({ title: message })
    return message
  }
  return null
}
