import { reactive, watch } from 'vue'
import { platform } from '@/platform'
import { globalData } from './globalData'

/** The class on the root that turns the elder mode's sizes and colours on (styles/elder.css). */
export const ELDER_MODE_CLASS = 'elder-mode'

/**
 * The resident's settings in force. Held in memory only: the server keeps them per resident and they are read
 * after every sign-in, so a new phone shows the app as the last one did.
 */
export const preferences = reactive({ elderMode: false })

// Loaded when first needed, never by the entry itself: the account calls belong to the chunk of the start's calls,
// which the splash loads anyway (see the `calls` group in vite.config.ts).
const accountCalls = () => import('@/api/accounts')

/** Changes made here since the start; a read that began before the latest change no longer counts. */
let changes = 0
/** A change made while nobody was signed in: the next sign-in saves it instead of reading the server's. */
let unsaved = false

function applyToRoot(on: boolean): void {
  document.documentElement.classList.toggle(ELDER_MODE_CLASS, on)
}

async function readAfterSignIn(token: string): Promise<void> {
  if (unsaved) {
    unsaved = false
    await save(preferences.elderMode, preferences.elderMode)
    return
  }
  const at = changes
  const { getPreferences } = await accountCalls()
  const answer = await getPreferences(token)
  // A later sign-in, or a change meanwhile, has the last word.
  if (!answer.ok || token !== globalData.token || at !== changes) return
  preferences.elderMode = answer.data.elderMode
}

let stopFollowing: (() => void) | null = null

/**
 * Runs once per process (later calls do nothing): every screen follows the settings, and each sign-in brings
 * the resident's own.
 */
export function followResidentPreferences(): void {
  if (stopFollowing) return
  const stops = [
    watch(() => preferences.elderMode, applyToRoot, { immediate: true }),
    watch(
      () => globalData.token,
      (token) => {
        if (token) void readAfterSignIn(token)
      },
      { immediate: true },
    ),
  ]
  stopFollowing = () => stops.forEach((stop) => stop())
}

/** Back to a fresh process: the defaults, nothing followed (for tests). */
export function resetPreferences(): void {
  stopFollowing?.()
  stopFollowing = null
  changes = 0
  unsaved = false
  preferences.elderMode = false
  applyToRoot(false)
}

async function save(on: boolean, before: boolean): Promise<boolean> {
  const mine = changes
  const { savePreferences } = await accountCalls()
  const answer = await savePreferences({ elderMode: on })
  if (answer.ok) return true
  // Undone only when no later change has been made meanwhile: that one's own save decides.
  if (mine === changes) preferences.elderMode = before
  // A refusal and an HTTP failure have been toasted by the call; without any answer nothing has been shown.
  if (answer.kind === 'transport') platform.ui.toast({ title: '网络走丢了，请您重新尝试' })
  return false
}

/**
 * Turns the elder mode on or off at once on every screen and saves it for the signed-in resident; when the save
 * fails the switch goes back. Resolves to whether the change is kept.
 */
export async function setElderMode(on: boolean): Promise<boolean> {
  const before = preferences.elderMode
  changes += 1
  preferences.elderMode = on
  if (!globalData.token) {
    unsaved = true
    return true
  }
  return save(on, before)
}
