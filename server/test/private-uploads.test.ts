import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadLinks } from '../src/modules/files/links.ts'
import { serverSecrets } from '../src/secrets.ts'
import {
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  samples,
  servedPath,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'

const HOUR = 60 * 60 * 1000
// Addresses of residents' files in an answer, with what follows them up to the closing quote.
const PRIVATE_ADDRESS = /uploads\/(?!content\/|demo\/)[A-Za-z0-9_-]+\/[^"]*/g

describe('residents’ files', () => {
  let server: TestServer
  let owner: string
  let other: string
  let face: string
  let card: string
  let uploadKey: string

  beforeAll(async () => {
    server = await startTestServer()
    uploadKey = (await serverSecrets(server.db, server.config)).upload
    owner = await signIn(server.app, RESIDENT_1)
    other = await signIn(server.app, RESIDENT_2)
    face = await uploadPhoto(server, owner, 'faceImg/')
    card = await uploadPhoto(server, owner, 'userinfoImg/')
  })
  afterAll(() => server.close())

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers })
  const pathOf = (address: string) => new URL(address).pathname
  const query = (address: string) => new URL(address).searchParams
  /** An address as this server signs it, at another moment. */
  const signedAt = (moment: number, address: string) =>
    servedPath(uploadLinks(uploadKey, () => moment).address('http://x/', pathOf(address).slice(1)))

  it('opens with the address handed out, kept by no cache', async () => {
    const res = await get(servedPath(face))
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect(res.rawPayload.equals(samples.png)).toBe(true)
  })

  it('opens for its owner’s token without a signature', async () => {
    const res = await get(pathOf(card), { authorize: owner })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('private, no-store')
  })

  it.each([
    ['the plain address', () => pathOf(face)],
    ['the plain address with another resident’s token', () => pathOf(face), 'other'],
    ['the plain address with an unknown token', () => pathOf(face), 'unknown'],
    ['an address that expired', () => signedAt(Date.now() - HOUR, face)],
    [
      'a signature with one character changed',
      () => {
        const sig = query(face).get('sig') ?? ''
        const changed = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
        return `${pathOf(face)}?expires=${query(face).get('expires')}&sig=${changed}`
      },
    ],
    [
      'a later expiry under the same signature',
      () =>
        `${pathOf(face)}?expires=${Number(query(face).get('expires')) + 3600}&sig=${query(face).get('sig')}`,
    ],
    ['another file’s signature', () => `${pathOf(card)}${new URL(face).search}`],
    ['a signature without its expiry', () => `${pathOf(face)}?sig=${query(face).get('sig')}`],
  ] as const)('refuses %s as a file that does not exist', async (_case, url, token?: 'other' | 'unknown') => {
    const headers: Record<string, string> =
      token === undefined ? {} : { authorize: token === 'other' ? other : 'nope' }
    const res = await get(url(), headers)
    expect(res.statusCode).toBe(404)
    expect(res.rawPayload.includes(samples.png.subarray(0, 8))).toBe(false)
  })

  it('no longer opens for a token that was signed out', async () => {
    const token = await signIn(server.app, RESIDENT_3)
    const photo = await uploadPhoto(server, token, 'complaintsImg/')
    expect((await get(pathOf(photo), { authorize: token })).statusCode).toBe(200)
    await server.app.inject({ method: 'POST', url: '/api/Account/logout', headers: { authorize: token } })
    expect((await get(pathOf(photo), { authorize: token })).statusCode).toBe(404)
  })

  it('serves the published pictures to anyone by their plain address, as before', async () => {
    const banners = (await get('/api/Sys/Banners?CommunityId=1')).json().data as { imagePath: string }[]
    const image = banners[0]?.imagePath ?? ''
    expect(image).toMatch(/\/uploads\/demo\/[^?]+$/)
    const res = await get(pathOf(image))
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable')
  })

  it('takes a signed address back in a form, expired or not, and keeps the plain one', async () => {
    const token = await signIn(server.app, RESIDENT_2)
    const served = (address: string) => `http://localhost:80${address}`
    const photos = {
      faceImg: await uploadPhoto(server, token, 'faceImg/'),
      // A form left open past the address's life still sends what it was given.
      idCardImg0: served(signedAt(Date.now() - HOUR, await uploadPhoto(server, token, 'userinfoImg/'))),
      idCardImg1: served(pathOf(await uploadPhoto(server, token, 'userinfoImg/'))),
    }
    const body = { name: '赵敏', sex: 1, idCard: '110101199511110046', type: 0, ...photos }
    const sent = await call(server, 'POST', '/api/HouseOwner/certification?', token, body)
    expect(sent.json()).toMatchObject({ status: 'ok' })

    const owners = await server.db
      .selectFrom('owners')
      .select(['faceImg', 'idCardImg0', 'idCardImg1'])
      .where('phone', '=', RESIDENT_2)
      .executeTakeFirstOrThrow()
    expect(owners).toEqual({
      faceImg: pathOf(photos.faceImg).slice(1),
      idCardImg0: pathOf(photos.idCardImg0).slice(1),
      idCardImg1: pathOf(photos.idCardImg1).slice(1),
    })

    const profile = (await call(server, 'GET', '/api/HouseOwner', token)).json().data
    for (const field of ['faceImg', 'idCardImg0', 'idCardImg1'] as const) {
      expect(pathOf(profile[field])).toBe(pathOf(photos[field]))
      expect((await get(servedPath(profile[field]))).statusCode).toBe(200)
    }
  })

  it('hands out only signed addresses of residents’ files, each of which opens', async () => {
    const answers = await Promise.all([
      call(server, 'GET', '/api/HouseOwner', owner),
      call(server, 'POST', '/api/HouseOwner/GetRoomMember', owner),
      call(server, 'GET', '/api/OfficeWorks/GetComplaints', owner),
      call(server, 'GET', '/api/Repairs/repairs?size=50&page=1', owner),
      call(server, 'POST', '/api/HouseOwner/GetVisitors', owner),
    ])
    const found = answers.flatMap((res) => res.body.match(PRIVATE_ADDRESS) ?? [])
    // Faces of the profile, members and visitors, complaint and repair pictures and a voice note.
    expect(new Set(found.map((a) => a.split('/')[1]))).toEqual(
      new Set(['faceImg', 'userinfoImg', 'complaintsImg', 'repairImg', 'voice']),
    )
    for (const address of found) {
      expect(address).toMatch(/\?expires=[0-9]+&sig=[A-Za-z0-9_-]{43}$/)
      expect((await get(`/${address}`)).statusCode, address).toBe(200)
    }
  })
})
