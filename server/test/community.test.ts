import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESIDENT_1, signIn, startTestServer, type TestServer } from './helpers.ts'

describe('community directory and information', () => {
  let server: TestServer
  let A: number
  let B: number

  beforeAll(async () => {
    server = await startTestServer()
    const communities = (await server.app.inject({ url: '/api/Community/communities-and-buildings' })).json()
    A = communities[0].id
    B = communities[1].id
  })
  afterAll(() => server.close())

  const json = async (url: string, headers: Record<string, string> = {}) =>
    (await server.app.inject({ url, headers })).json()

  it('lists communities with their buildings as a bare array', async () => {
    const list = await json('/api/Community/communities-and-buildings')
    expect(list.map((c: { name: string }) => c.name)).toEqual(['阳光花园', '翠湖苑'])
    expect(list[0]).toEqual({
      id: A,
      name: '阳光花园',
      children: [
        { id: expect.any(Number), name: '1' },
        { id: expect.any(Number), name: '2' },
        { id: expect.any(Number), name: '3' },
      ],
    })
    expect(list[1].children).toHaveLength(2)
  })

  it('lists the rooms of a building, only unbound ones for the scope UNBIND', async () => {
    const [firstBuilding] = (await json('/api/Community/communities-and-buildings'))[0].children
    const all = await json(`/api/Community/building/${firstBuilding.id}/rooms?scope=ALL`)
    const unbound = await json(`/api/Community/building/${firstBuilding.id}/rooms?scope=UNBIND`)
    expect(all[0]).toEqual({ id: expect.any(Number), name: '1单元101' })
    // Resident 1 owns room 101 of unit 1 in this building.
    const taken = all.find((r: { name: string }) => r.name === '1单元101')
    expect(unbound.map((r: { id: number }) => r.id)).not.toContain(taken.id)
    expect(unbound).toHaveLength(all.length - 1)
    expect(await json('/api/Community/building/999999/rooms?scope=UNBIND')).toEqual([])
  })

  describe('banners', () => {
    it('answers absolute picture addresses built from the request, and links as stored', async () => {
      const banners = (await json(`/api/Sys/Banners?CommunityId=${A}`, { host: 'phone.test:9000' })).data
      expect(banners).toHaveLength(3)
      expect(banners[0].imagePath).toBe('http://phone.test:9000/uploads/demo/banner-1.png')
      expect(banners[0].href).toBe('http://phone.test:9000/news/garden-day?from=banner')
      expect(banners[1].href).toBe('')
      expect(banners[2].href).toBe('http://phone.test:9000/news/winter-safety')
    })

    it('answers a link to another site as stored', async () => {
      const [stored] = await server.db
        .selectFrom('banners')
        .selectAll()
        .where('communityId', '=', A)
        .execute()
      const { id: _id, ...row } = stored!
      await server.db
        .insertInto('banners')
        .values({ ...row, href: 'https://example.org/notice?id=7&from=banner', sort: 9 })
        .execute()
      const banners = (await json(`/api/Sys/Banners?CommunityId=${A}`)).data
      expect(banners.at(-1).href).toBe('https://example.org/notice?id=7&from=banner')
    })

    it('uses PUBLIC_URL instead of the request when it is set', async () => {
      const other = await startTestServer({ env: { PUBLIC_URL: 'https://svc.example.net/orvanta/' } })
      try {
        const res = await other.app.inject({
          url: `/api/Sys/Banners?CommunityId=${A}`,
          headers: { host: 'ignored:1' },
        })
        expect(res.json().data[0].imagePath).toBe('https://svc.example.net/orvanta/uploads/demo/banner-1.png')
      } finally {
        await other.close()
      }
    })

    it('answers pictures that can be fetched', async () => {
      const banners = (await json(`/api/Sys/Banners?CommunityId=${A}`)).data
      const res = await server.app.inject({ url: new URL(banners[0].imagePath).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    })

    it('answers only the community asked for', async () => {
      const b = (await json(`/api/Sys/Banners?CommunityId=${B}`)).data
      expect(b).toHaveLength(1)
      expect((await json('/api/Sys/Banners?CommunityId=424242')).data).toEqual([])
    })
  })

  describe('notices and activities', () => {
    // Demo notices of community A: recommended (1 day old), plain (2), hot (3), both flags (5).
    it.each([
      ['true', 'false', ['12月28日小区停水通知', '物业服务中心春节值班安排', '电梯年检安排', '冬季供暖开始']],
      ['false', 'true', ['冬季供暖开始', '物业服务中心春节值班安排', '12月28日小区停水通知', '电梯年检安排']],
      ['true', 'true', ['物业服务中心春节值班安排', '12月28日小区停水通知', '冬季供暖开始', '电梯年检安排']],
      [
        'false',
        'false',
        ['12月28日小区停水通知', '电梯年检安排', '冬季供暖开始', '物业服务中心春节值班安排'],
      ],
    ])('IsRecommend=%s&IsHot=%s orders every notice without hiding any', async (rec, hot, titles) => {
      const body = await json(`/api/Sys/Informations?CommunityId=${A}&type=1&IsRecommend=${rec}&IsHot=${hot}`)
      expect(body.data.map((n: { title: string }) => n.title)).toEqual(titles)
      expect(body.total).toBe(4)
    })

    it('answers notices with their flags as numbers and activities with absolute covers', async () => {
      const notices = (
        await json(`/api/Sys/Informations?CommunityId=${A}&type=1&IsRecommend=true&IsHot=false`)
      ).data
      const tags = notices.map((n: { isRecommend: number; isHot: number }) => [n.isRecommend, n.isHot])
      expect(tags).toEqual(
        expect.arrayContaining([
          [1, 0],
          [0, 1],
          [0, 0],
          [1, 1],
        ]),
      )
      expect(notices[0]).toMatchObject({ type: 1, explian: expect.stringContaining('停水'), communityId: A })

      const activities = (
        await json(`/api/Sys/Informations?CommunityId=${A}&type=0&IsRecommend=true&IsHot=false`, {
          host: 'h.test',
        })
      ).data
      expect(activities.length).toBeGreaterThan(3)
      expect(activities.every((a: { type: number }) => a.type === 0)).toBe(true)
      expect(activities[0].coverImg).toMatch(/^http:\/\/h\.test\/uploads\/demo\/activity-\d\.png$/)
      expect(activities[0].content).toContain('<h3>')
      expect(activities.filter((a: { content: string }) => a.content === '')).toHaveLength(1)
      expect(activities[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it('pages with page and size and reports the total', async () => {
      const url = `/api/Sys/Informations?CommunityId=${A}&type=0&IsRecommend=false&IsHot=false`
      const all = (await json(url)).data.map((a: { id: number }) => a.id)
      const second = await json(`${url}&size=2&page=2`)
      expect(second.data.map((a: { id: number }) => a.id)).toEqual(all.slice(2, 4))
      expect(second.total).toBe(all.length)
    })

    describe('pages of a long list', () => {
      // Community B gets enough notices and activities to pass the largest page, one second apart, newest last.
      const url = (type: number) =>
        `/api/Sys/Informations?CommunityId=${B}&type=${type}&IsRecommend=false&IsHot=false`
      const newestFirst: Record<number, number[]> = {}
      beforeAll(async () => {
        for (const type of [0, 1]) {
          await server.db
            .insertInto('informations')
            .values(
              Array.from({ length: 205 }, (_, n) => ({
                communityId: B,
                type,
                title: `${type ? '通知' : '活动'} ${n}`,
                explian: '',
                content: '',
                coverImg: '',
                isRecommend: 0,
                isHot: 0,
                createdAt: Date.UTC(2026, 0, 1) + n * 1000,
              })),
            )
            .execute()
          const ids = await server.db
            .selectFrom('informations')
            .select('id')
            .where('communityId', '=', B)
            .where('type', '=', type)
            .orderBy('createdAt', 'desc')
            .orderBy('id', 'desc')
            .execute()
          newestFirst[type] = ids.map((r) => r.id)
        }
      })

      it.each([
        ['notices without size, the app’s page of ten (the home strip)', 1, '', 0, 10],
        ['notices, a second page without size', 1, '&page=2', 10, 20],
        ['activities without size, the largest page (the activity list asks so for all)', 0, '', 0, 200],
        ['activities, a second page without size, the rest', 0, '&page=2', 200, 'end'],
        ['a second page of ten', 1, '&size=10&page=2', 10, 20],
        ['a size above the largest page, the largest page', 1, '&size=1000', 0, 200],
        ['the last page, not full', 1, '&size=10&page=21', 200, 'end'],
        ['a page past the end, empty', 1, '&size=10&page=99', 0, 0],
      ] as const)('answers %s with the total of the whole list', async (_case, type, query, from, to) => {
        const body = await json(url(type) + query)
        const end = to === 'end' ? undefined : to
        const all = newestFirst[type] ?? []
        expect(body.data.map((n: { id: number }) => n.id)).toEqual(all.slice(from, end))
        expect(body.total).toBe(all.length)
      })
    })

    it.each([
      ['a community id that is not a number', `CommunityId=abc&type=1`],
      ['a missing community id', `type=1`],
      ['an unknown type', `CommunityId=1&type=7`],
    ])('refuses %s with an error envelope', async (_case, query) => {
      const res = await server.app.inject({ url: `/api/Sys/Informations?${query}` })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ status: 'error', errorMsg: expect.any(String) })
    })
  })

  it('needs no sign-in, and ignores a token sent anyway', async () => {
    const token = await signIn(server.app, RESIDENT_1)
    const signedIn = await json(`/api/Sys/Banners?CommunityId=${A}`, { authorize: token })
    const signedOut = await json(`/api/Sys/Banners?CommunityId=${A}`)
    expect(signedIn).toEqual(signedOut)
  })
})
