import type { OwnerProfile } from '@orvanta/contract'
import { isCertified } from './shortcutGate'

export type ProfileView = Partial<Pick<OwnerProfile, 'name' | 'faceImg'>> & { isPass?: unknown }

export type Badge = '未登录' | '未认证' | '认证中' | '已认证'

/** The certification badge; a tab that has never seen a token reads as signed out whatever profile it holds. */
export function certificationBadge(token: string | null | undefined, profile: ProfileView): Badge {
  if (!token) return '未登录'
  const { isPass } = profile
  if (isPass === null || isPass === undefined) return '未认证'
  if (isPass === 0 || isPass === false) return '认证中'
  return '已认证'
}

/**
 * The avatar: the face photo only once certification has passed; until then a photo under review is not shown
 * and the app's logo stands in for it. No photo, no picture.
 */
export function avatarPicture(profile: ProfileView): string {
  if (!profile.faceImg) return ''
  return isCertified(profile.isPass) ? profile.faceImg : '/static/logo.png'
}

export function nameLine(name: string | null | undefined, phone: string): string {
  return name ? name : phone
}
