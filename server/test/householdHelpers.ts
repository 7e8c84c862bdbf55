import type { TestServer } from './helpers.ts'
import { multipartBody, samples } from './helpers.ts'

/** Uploads a small PNG as the token's owner and answers the address the app would keep. */
export async function uploadPhoto(
  server: TestServer,
  token: string,
  pathPrefix = 'faceImg/',
): Promise<string> {
  const { payload, headers } = await multipartBody([
    { name: 'pathPrefix', value: pathPrefix },
    { name: 'file', filename: 'photo.png', type: 'image/png', data: samples.png },
  ])
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/Sys/upload-img',
    headers: { ...headers, authorize: token },
    payload,
  })
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`)
  return res.body
}

/** A JSON call as the app makes it: the token in `Authorize`, a JSON content type, the body if any. */
export function call(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string | undefined,
  body?: unknown,
) {
  return server.app.inject({
    method,
    url,
    headers: {
      ...(token === undefined ? {} : { authorize: token }),
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
}
