import { authHeaders } from '@/core/ApiClient'
import { acceptedUnlessRefused, isRecord, ok, refused, send, tokenText, type ApiResult } from './result'

// An error envelope is the server's refusal: ApiClient has already toasted its errorMsg, and the screens
// neither move on nor change what they show.

/** What the certification form sends; the server reviews it and keeps the owner under review until then. */
export interface CertificationSubmission {
  name: string
  /** 0 male, 1 female */
  sex: 0 | 1
  idCard: string
  faceImg: string
  idCardImg0: string
  idCardImg1: string
}

/** Sends a certification for review (the path ends in its question mark). */
export function submitCertification(form: CertificationSubmission): Promise<ApiResult<null>> {
  return send(
    {
      url: 'api/HouseOwner/certification?',
      method: 'POST',
      header: authHeaders(),
      data: { ...form, type: 0 },
    },
    acceptedUnlessRefused,
  )
}

/**
 * Binds one house of the directory, with the photo address of its property certificate. The answer's token
 * replaces the one the call was sent with, which the server ends. `houseId` is left out when nothing was chosen.
 */
export function bindHouse(
  houseId: string | number | undefined,
  houseLicense: string,
): Promise<ApiResult<string>> {
  const house = houseId === undefined ? { houseLicense } : { houseId, houseLicense }
  return send(
    { url: 'api/HouseOwner/bind/house', method: 'POST', header: authHeaders(), data: [house] },
    (body) => {
      const token = isRecord(body) && isRecord(body.data) ? tokenText(body.data.token) : ''
      return token ? ok(token) : refused()
    },
  )
}

/** Gives up one of the owner's houses, named by its RoomRecord `id`. */
export function unbindHouse(roomId: string | number): Promise<ApiResult<null>> {
  return send(
    { url: 'api/HouseOwner/unbind/house', method: 'POST', header: authHeaders(), data: [roomId] },
    acceptedUnlessRefused,
  )
}
