import { secondText } from '@/components/time.ts'

/** "2026-12-23 14:05:09" in the browser's time. */
export const timeText = secondText

/**
 * Puts `text` on the clipboard. The clipboard interface exists only on HTTPS and localhost; a console
 * reached over plain HTTP inside the property's network falls back to copying from a hidden text field.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, page not focused): try the old way.
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}
