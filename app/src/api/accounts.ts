import type { ResponseEnvelope, TokenData } from '@orvanta/contract'
import { apiClient } from '@/core/ApiClient'
import { seg } from '@/core/url'

/**
 * Password sign-in. The server takes the number and the password as path segments and the push client id as a
 * query value; the call carries no header and no body at all.
 */
export function signIn(
  phone: string,
  password: string,
  cid: string,
): Promise<ResponseEnvelope<TokenData | null>> {
  return apiClient.request({
    url: `api/Account/login/${seg(phone)}/${seg(password)}?cid=${seg(cid)}`,
    method: 'POST',
  })
}
