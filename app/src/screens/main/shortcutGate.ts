import { getOwnerProfile } from '@/api/household'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { platform } from '@/platform'

/** `isPass` as the server sends it: 1 (some answers say true) opens the certified services. */
export function isCertified(isPass: unknown): boolean {
  return isPass === 1 || isPass === true
}

/**
 * The gate in front of every service shortcut: a sign-in, then a passed certification read afresh from the
 * server (never from a copy, so a certification passed a minute ago opens the service at once). Resolves true
 * when the tap may go on; otherwise the resident has been sent to the sign-in or the certification screen.
 */
export async function passShortcutGate(): Promise<boolean> {
  if (!globalData.token) {
    nav.push('/pages/login/LoginPage')
    return false
  }
  const answer = await getOwnerProfile()
  // A failed call or an answer without a profile leaves the certification unknown: treated as not yet done.
  if (answer.ok) {
    const profile = answer.data
    globalData.name = profile.name ?? ''
    if (isCertified(profile.isPass)) return true
    platform.ui.toast({ title: '实名认证未通过无法使用此功能' })
    nav.push('/pages/user/homepages/my/authenticationPage/authenticationPage')
    return false
  }
  platform.ui.toast({ title: '请先实名认证' })
  nav.push('/pages/user/homepages/my/authenticationPage/authenticationPage')
  return false
}
