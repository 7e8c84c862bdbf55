import { revokeToken } from '@/api/accounts'
import { globalData } from '@/core/globalData'
import { nav } from '@/core/navigator'
import { forgetSignInEntries } from '@/core/signInEntries'

/**
 * "退出登录": forgets the sign-in here and on the device, and asks the server to forget the token too, so a copy of
 * it is worth nothing afterwards. The revocation runs in the background; the resident never waits for it or hears
 * of its failure (the token then simply lives out its expiry on the server).
 */
export async function signOut(): Promise<void> {
  const token = globalData.token
  globalData.token = ''
  if (token) void revokeToken(token).catch(() => {})
  await forgetSignInEntries()
  nav.reset('/pages/login/LoginPage')
}
