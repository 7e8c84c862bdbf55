/*
 * Drives the staff console over HTTP and checks that a decision on a resident's record reads the
 * same everywhere. A record is filed or found, picked from the staff list by masked phone,
 * decided, then read back through the resident's own route, the list or the audit table. The
 * review tests share one server, its records and `tokens`, so a decision made in one test changes
 * what the later ones find, and their order matters. The search tests start a server of their own
 * and add rooms to it first, untouched by those decisions.
 */
import {
  StaffCertificationDetail,
  StaffDecided,
  StaffMemberDetail,
  StaffRenovationDetail,
  StaffResidentDetail,
  StaffResidentPage,
  StaffReviewPage,
  type StaffReviewRow,
} from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  itemAt,
  type Resident,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  samples,
  signInResidents,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { call, uploadPhoto } from './householdHelpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

/**
 * Keeps the first three and the last four digits: 13700000041 becomes 137****0041. Lists show only
 * this form, so tests find a resident's rows by it.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

describe('staff reviews', () => {
  let server: TestServer
  // Not fixed after setup: binding a house answers with a new token, which replaces the resident's
  // entry here.
  let tokens: Record<Resident, string>
  let reviewer: StaffCaller
  let colleague: StaffCaller

  beforeAll(async () => {
    server = await startTestServer()
    tokens = await signInResidents(server.app)
    reviewer = await staffSession(server.app, 'service')
    colleague = await staffSession(server.app, 'service')
  })
  afterAll(() => server.close())

  // Checks the status and the shape of each answer, so callers need not. `query` is appended as it
  // is and must start with `&`. Tests that compare counts rely on all rows fitting into one page
  // of 100.
  const list = async (kind: string, query = ''): Promise<StaffReviewRow[]> => {
    const res = await reviewer.get(`/api/staff/reviews/${kind}?size=100${query}`)
    expect(res.statusCode, res.body).toBe(200)
    expect(checkAnswer(StaffReviewPage, res.json())).toEqual([])
    return res.json().rows
  }
  /** The id of the resident's one waiting record of that kind. */
  const waitingOf = async (kind: string, phone: Resident) =>
    itemAt((await list(kind, '&state=waiting')).filter((r) => r.phone === masked(phone))).id
  // Returns the raw response without checking it, and takes any body, because several tests send
  // decisions that must be refused.
  const decide = (who: StaffCaller, kind: string, id: number, body: unknown) =>
    who.send('POST', `/api/staff/reviews/${kind}/${id}/decision`, body)
  // Reads the table itself, in the order the rows were written. `before` and `after` hold JSON
  // text or null, which is why readers parse them with a `'null'` fallback. The target uses the
  // singular kind, as in `member:12`.
  const auditRows = (target: string) =>
    server.db
      .selectFrom('staffAudit')
      .select(['staffId', 'action', 'before', 'after'])
      .where('target', '=', target)
      .orderBy('id')
      .execute()
  // Looks the token up at the time of the call, so a replaced one is used at once. The status is
  // not checked: a failed call shows up only in what the test reads from the answer.
  const resident = async (
    phone: Resident,
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several routes, read as each test needs
  ): Promise<any> => (await call(server, method, url, tokens[phone], body)).json()

  it('a certification passed in the console is the resident’s passed state, with each look at it audited', async () => {
    const t = tokens[RESIDENT_3]
    const photos = {
      faceImg: await uploadPhoto(server, t, 'faceImg/'),
      idCardImg0: await uploadPhoto(server, t, 'userinfoImg/'),
      idCardImg1: await uploadPhoto(server, t, 'userinfoImg/'),
    }
    const idCard = '110101199511110046'
    await resident(RESIDENT_3, 'POST', '/api/HouseOwner/certification?', {
      name: '赵敏',
      sex: 1,
      idCard,
      type: 0,
      ...photos,
    })

    const rows = await list('certifications', '&state=waiting')
    const row = itemAt(rows.filter((r) => r.phone === '138****0003'))
    expect(row).toMatchObject({ name: '赵敏', room: '', state: 'waiting', reason: null })
    // Newest submission first; the list never carries an ID number or a full number.
    expect(rows[0]?.id).toBe(row.id)
    // Searches the whole text of the answer, so a number would be found in whatever field it sat.
    // A masked phone does not match, as the stars break the run of digits.
    expect(JSON.stringify(rows)).not.toMatch(/138000000\d\d|110101\d{12}/)

    const detail = await reviewer.get(`/api/staff/reviews/certifications/${row.id}`)
    expect(detail.statusCode).toBe(200)
    expect(checkAnswer(StaffCertificationDetail, detail.json())).toEqual([])
    expect(detail.json()).toMatchObject({ idCard, sex: 1 })
    const links: { url: string }[] = detail.json().photos
    expect(links).toHaveLength(3)
    // One photo after the other, because the audit rows checked below are expected in the order of
    // the links: face, front, back.
    for (const { url } of links) {
      expect(url).toMatch(/^\/api\/staff\//)
      const photo = await reviewer.get(url)
      expect(photo.statusCode).toBe(200)
      expect(photo.headers['content-type']).toBe('image/png')
      expect(photo.headers['cache-control']).toBe('no-store')
      expect(photo.rawPayload.equals(samples.png)).toBe(true)
      // Only through a session: the same address without one is refused.
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    }

    const passed = await decide(reviewer, 'certifications', row.id, { pass: true })
    expect(passed.statusCode, passed.body).toBe(200)
    expect(checkAnswer(StaffDecided, passed.json())).toEqual([])
    expect(passed.json()).toEqual({ id: row.id, state: 'passed', reason: null })
    expect((await resident(RESIDENT_3, 'GET', '/api/HouseOwner')).data.isPass).toBe(1)

    const audited = await auditRows(`certification:${row.id}`)
    // One view for the detail and one for each of the three photos, then the decision: five rows.
    // The requests without a session leave none. Rows 1 to 3 are the photos, hence `slice(1, 4)`.
    expect(audited.map((a) => a.action)).toEqual([
      ...Array(4).fill('certification.view'),
      'certification.decide',
    ])
    expect(audited.every((a) => a.staffId === reviewer.staff.id)).toBe(true)
    expect(audited.slice(1, 4).map((a) => JSON.parse(a.after ?? 'null'))).toEqual([
      { photo: 'face' },
      { photo: 'front' },
      { photo: 'back' },
    ])
    const decided = itemAt(audited, -1)
    expect(JSON.parse(decided.before ?? 'null')).toEqual({ state: 'waiting' })
    expect(JSON.parse(decided.after ?? 'null')).toEqual({ state: 'passed', reason: null })

    // Decided once: a second decision, by anyone, is told it was handled, and nothing more is written.
    const again = await decide(colleague, 'certifications', row.id, { pass: false, reason: '照片不清晰' })
    expect(again.statusCode).toBe(409)
    expect(again.json().errorMsg).toBe('已被他人处理')
    expect(await auditRows(`certification:${row.id}`)).toHaveLength(5)
    expect((await resident(RESIDENT_3, 'GET', '/api/HouseOwner')).data.isPass).toBe(1)
  })

  it('a refusal needs a reason of 1 to 200 characters, and the resident reads it where the app shows one', async () => {
    // The record must still be waiting after the three rejected bodies below, since the same one
    // is then refused for real.
    const memberId = await waitingOf('members', RESIDENT_1)
    for (const [body, message] of [
      [{ pass: false }, '请填写未通过的原因'],
      [{ pass: false, reason: '  \n ' }, '请填写未通过的原因'],
      [{ pass: false, reason: '长'.repeat(201) }, '原因不能超过200个字'],
    ] as const) {
      const res = await decide(reviewer, 'members', memberId, body)
      expect(res.statusCode, JSON.stringify(body)).toBe(400)
      expect(res.json().errorMsg).toBe(message)
    }
    // A rejected body leaves no trace in the audit, not even an attempt.
    expect(await auditRows(`member:${memberId}`)).toEqual([])

    // Exactly 200 characters. Sent with a space at each end it is 202, so it passes only if the
    // reason is trimmed before it is measured. The different last character would reveal a text
    // cut short.
    const reason = '照'.repeat(199) + '片'
    const refused = await decide(reviewer, 'members', memberId, { pass: false, reason: ` ${reason} ` })
    expect(refused.json()).toEqual({ id: memberId, state: 'refused', reason })
    const member = (await resident(RESIDENT_1, 'POST', '/api/HouseOwner/GetRoomMember')).data.find(
      (m: { id: number }) => m.id === memberId,
    )
    expect(member).toMatchObject({ auditStatus: 2, auditReason: reason })

    const renovationId = await waitingOf('renovation', RESIDENT_1)
    await decide(reviewer, 'renovation', renovationId, { pass: false, reason: '施工时间与小区规定冲突' })
    // Applications come in pages, so their rows lie one level deeper than those of the members.
    const applications = (await resident(RESIDENT_1, 'GET', '/api/HouseOwner/GetDecoration?size=50')).data
      .data
    expect(applications.find((a: { id: number }) => a.id === renovationId)).toMatchObject({
      auditStatus: 2,
      auditReason: '施工时间与小区规定冲突',
    })
    // Nobody opened this application's detail, so the decision is the one audit row it has.
    const audited = itemAt(await auditRows(`renovation:${renovationId}`))
    expect(JSON.parse(audited.after ?? 'null')).toEqual({
      state: 'refused',
      reason: '施工时间与小区规定冲突',
    })
  })

  it('a binding passed keeps the house with the resident; a refused one frees it', async () => {
    // Takes rooms without an owner, so neither binding meets another resident's claim.
    const free = await server.db
      .selectFrom('rooms')
      .select('id')
      .where('ownerId', 'is', null)
      .orderBy('id')
      .limit(2)
      .execute()
    const bound: number[] = []
    // The rooms are bound in turn, not together: each round uses the token the round before
    // brought, and the order makes the second room the newer submission.
    for (const room of free) {
      const license = await uploadPhoto(server, tokens[RESIDENT_3], 'userinfoImg/')
      const res = await resident(RESIDENT_3, 'POST', '/api/HouseOwner/bind/house', [
        { houseId: room.id, houseLicense: license },
      ])
      tokens[RESIDENT_3] = res.data.token
      bound.push(room.id)
    }
    const waiting = (await list('bindings', '&state=waiting')).filter((r) => r.phone === '138****0003')
    expect(waiting).toHaveLength(2)
    // Newest first: the second room bound leads.
    const [second, first] = waiting as [StaffReviewRow, StaffReviewRow]
    expect(first.room).toMatch(/^阳光花园1号楼1单元\d+$/)

    const detail = (await reviewer.get(`/api/staff/reviews/bindings/${first.id}`)).json()
    expect(detail.photos).toEqual([
      { label: '房产证照片', url: `/api/staff/reviews/bindings/${first.id}/photos/license` },
    ])
    expect((await reviewer.get(`${detail.photos[0].url}`)).statusCode).toBe(200)

    // A pass may carry a note: it stays in the audit log, never in what the resident reads.
    const passed = await decide(reviewer, 'bindings', first.id, { pass: true, reason: ' 已核对房产证 ' })
    expect(passed.json()).toEqual({ id: first.id, state: 'passed', reason: null })
    // Picked by its action, because looks at a record can be audited under the same target.
    const noted = itemAt(
      (await auditRows(`binding:${first.id}`)).filter((a) => a.action === 'binding.decide'),
    )
    // The note is stored trimmed and under a key of its own. `reason` stays null, so it keeps
    // meaning why a record was refused.
    expect(JSON.parse(noted.after ?? 'null')).toEqual({ state: 'passed', reason: null, note: '已核对房产证' })
    expect(
      (await decide(reviewer, 'bindings', second.id, { pass: false, reason: '房产证与房屋不符' })).statusCode,
    ).toBe(200)
    // This route answers with a bare array, not with one wrapped in `data`.
    const rooms = (await resident(RESIDENT_3, 'GET', '/api/HouseOwner/rooms')).map(
      (r: { id: number }) => r.id,
    )
    // Only the room of the passed binding is left. This resident held no other, so the list shows
    // directly that the refusal took the second one away.
    expect(rooms).toEqual([bound[0]])
    expect((await list('bindings', '&state=refused')).find((r) => r.id === second.id)?.reason).toBe(
      '房产证与房屋不符',
    )
  })

  it('filters by state and community, pages, and knows no record it does not have', async () => {
    const communities = await server.db
      .selectFrom('communities')
      .select(['id', 'name'])
      .orderBy('id')
      .execute()
    const [a, b] = communities as [{ id: number; name: string }, { id: number; name: string }]
    // Certifications are left out: one belongs to a person, may carry no room and can show in both
    // communities, so the sums below would not hold for it.
    for (const kind of ['bindings', 'members', 'renovation']) {
      const all = await list(kind)
      for (const [state, rows] of [
        ['waiting', await list(kind, '&state=waiting')],
        ['passed', await list(kind, '&state=passed')],
        ['refused', await list(kind, '&state=refused')],
      ] as const) {
        // `every` also passes on an empty list. The count taken from the unfiltered list catches a
        // filter that drops rows it should keep.
        expect(
          rows.every((r) => r.state === state),
          `${kind} ${state}`,
        ).toBe(true)
        expect(rows.length).toBe(all.filter((r) => r.state === state).length)
      }
      const inA = await list(kind, `&communityId=${a.id}`)
      const inB = await list(kind, `&communityId=${b.id}`)
      expect(inA.every((r) => r.room.startsWith(a.name)) && inB.every((r) => r.room.startsWith(b.name))).toBe(
        true,
      )
      // Each of these records concerns one house, and a house lies in one of the two communities,
      // so the two filtered lists must add up to the full one.
      expect(inA.length + inB.length).toBe(all.length)
      const times = all.map((r) => r.submittedAt)
      // Sorts a copy, because `sort` works in place: sorting `times` itself would compare the
      // array with itself and pass in any order. Equal times are allowed.
      expect(times).toEqual([...times].sort((x, y) => y - x))
    }
    // A certification shows in the communities where its owner holds a house: 张伟 in both, 李娜 only in A.
    const certifiedIn = async (id: number) =>
      (await list('certifications', `&communityId=${id}`)).map((r) => r.phone)
    expect(await certifiedIn(b.id)).not.toContain(masked(RESIDENT_2))
    expect(await certifiedIn(a.id)).toContain(masked(RESIDENT_2))

    const page1 = (await reviewer.get('/api/staff/reviews/members?size=2&page=1')).json()
    const page2 = (await reviewer.get('/api/staff/reviews/members?size=2&page=2')).json()
    // `total` counts the records of all pages, not the two rows on this one.
    expect(page1.total).toBe((await list('members')).length)
    expect(page1.rows).toHaveLength(2)
    expect(page2.rows.map((r: StaffReviewRow) => r.id)).not.toContain(page1.rows[0].id)

    for (const url of [
      '/api/staff/reviews/certifications/999999',
      '/api/staff/reviews/certifications/999999/photos/face',
      '/api/staff/reviews/members/999999',
    ]) {
      expect((await reviewer.get(url)).statusCode, url).toBe(404)
    }
    expect((await decide(reviewer, 'members', 999999, { pass: true })).statusCode).toBe(404)
    // An unknown state is refused, not ignored: ignoring it would return the full list as if the
    // filter had worked.
    expect((await reviewer.get('/api/staff/reviews/members?state=maybe')).statusCode).toBe(400)
  })

  it('a member’s detail shows the ID number and the photo to staff, audited', async () => {
    const id = itemAt(await list('members')).id
    const res = await reviewer.get(`/api/staff/reviews/members/${id}`)
    expect(checkAnswer(StaffMemberDetail, res.json())).toEqual([])
    expect(res.json().idCard).toMatch(/^\d{17}[\dX]$/)
    expect((await auditRows(`member:${id}`)).map((a) => a.action)).toContain('member.view')
  })

  it('a member’s and a renovation’s details carry their own fields beside the owner’s masked number', async () => {
    // Two phone numbers are in play, so both are read from the table. The answer gives the owner's
    // as `phone`, masked, and the member's own as `memberPhone`, in full.
    const member = await server.db
      .selectFrom('familyMembers')
      .innerJoin('owners', 'owners.id', 'familyMembers.ownerId')
      .select([
        'familyMembers.id as id',
        'familyMembers.phone as memberPhone',
        'familyMembers.relationship as relationship',
        'owners.phone as ownerPhone',
      ])
      .where('familyMembers.img', '!=', '')
      .orderBy('familyMembers.id')
      .executeTakeFirstOrThrow()
    const shown = (await reviewer.get(`/api/staff/reviews/members/${member.id}`)).json()
    expect(shown).toMatchObject({
      phone: masked(member.ownerPhone),
      memberPhone: member.memberPhone,
      relationship: member.relationship,
      photos: [{ label: '成员照片', url: `/api/staff/reviews/members/${member.id}/photos/photo` }],
    })

    const rooms: { id: number }[] = await resident(RESIDENT_1, 'GET', '/api/HouseOwner/rooms')
    // The request names the start `benginTime`, while the staff detail returns it as `beginTime`.
    await resident(RESIDENT_1, 'POST', '/api/HouseOwner/AddDecoration', {
      roomId: itemAt(rooms).id,
      benginTime: '2027-4-1 8:00',
      endTime: '2027-4-9 18:00',
      decorationPeoples: [
        { name: '孙强', phone: '13700000041', sex: 0 },
        { name: '周丽', phone: '13700000042', sex: 1 },
      ],
    })
    // The list is newest first, so its first waiting row is the application just filed.
    const renovation = itemAt(await list('renovation', '&state=waiting'))
    const detail = await reviewer.get(`/api/staff/reviews/renovation/${renovation.id}`)
    expect(checkAnswer(StaffRenovationDetail, detail.json())).toEqual([])
    expect(detail.json()).toMatchObject({
      phone: masked(RESIDENT_1),
      workers: [
        { name: '孙强', phone: '13700000041', sex: 0 },
        { name: '周丽', phone: '13700000042', sex: 1 },
      ],
      photos: [],
    })
    // Accepts month and day with or without a leading zero, so the test does not depend on how the
    // time is written back.
    expect(detail.json().beginTime).toMatch(/^2027-0?4-0?1 /)
    // With no photo listed for the application, its photo address is not found either.
    expect(
      (await reviewer.get(`/api/staff/reviews/renovation/${renovation.id}/photos/photo`)).statusCode,
    ).toBe(404)
  })

  describe('two staff deciding the same record at once', () => {
    it.each([['certifications'], ['bindings'], ['members'], ['renovation']])(
      '%s: one decision wins, the other is told it was handled',
      async (kind) => {
        // The renovation is filed by the resident whose houses are settled: the binding case above may have
        // ended with either decision, and a refused binding leaves the other resident without a house.
        const owner = kind === 'renovation' ? RESIDENT_1 : RESIDENT_2
        // Only this kind files a record first. The other three use records of the second resident
        // that no earlier test has decided.
        if (kind === 'renovation') {
          const rooms: { id: number }[] = await resident(owner, 'GET', '/api/HouseOwner/rooms')
          const room = itemAt(rooms).id
          await resident(owner, 'POST', '/api/HouseOwner/AddDecoration', {
            roomId: room,
            benginTime: '2027-3-1 8:00',
            endTime: '2027-3-20 18:00',
            decorationPeoples: [{ name: '钱立', phone: '13700000031', sex: 0 }],
          })
        }
        const id = await waitingOf(kind, owner)
        // Both requests are sent before either answer is awaited, with opposite decisions. Either
        // may win, so the winner is found by its status and not by its place in the array.
        const answers = await Promise.all([
          decide(reviewer, kind, id, { pass: true }),
          decide(colleague, kind, id, { pass: false, reason: '资料不全' }),
        ])
        const statuses = answers.map((a) => a.statusCode).sort()
        expect(statuses).toEqual([200, 409])
        const winner = itemAt(answers.filter((a) => a.statusCode === 200)).json()
        const loser = itemAt(answers.filter((a) => a.statusCode === 409)).json()
        expect(loser.errorMsg).toBe('已被他人处理')
        // Turns the plural kind of the address into the singular one that audit targets use.
        const action = {
          certifications: 'certification',
          bindings: 'binding',
          members: 'member',
          renovation: 'renovation',
        }[kind]
        const decided = (await auditRows(`${action}:${id}`)).filter((a) => a.action.endsWith('.decide'))
        // A single decision row shows that the losing request wrote nothing. The audit, the list
        // and the winner's answer must then name the same state.
        expect(decided).toHaveLength(1)
        expect(JSON.parse(itemAt(decided).after ?? 'null').state).toBe(winner.state)
        expect((await list(kind)).find((r) => r.id === id)?.state).toBe(winner.state)
      },
    )
  })
})

describe('finding a resident', () => {
  let server: TestServer
  let staff: StaffCaller

  beforeAll(async () => {
    // A new server without the certification sent in above, so the third resident's is still
    // `none` here.
    server = await startTestServer()
    staff = await staffSession(server.app, 'service')
    // Rooms whose numbers hold the LIKE wildcards, and look-alikes they must not match.
    const building = await server.db
      .selectFrom('buildings')
      .innerJoin('communities', 'communities.id', 'buildings.communityId')
      .select('buildings.id')
      .where('communities.name', '=', '翠湖苑')
      .orderBy('buildings.id')
      .executeTakeFirstOrThrow()
    const owners = await server.db.selectFrom('owners').select(['id', 'phone']).execute()
    const ownerOf = (phone: string) => itemAt(owners.filter((o) => o.phone === phone)).id
    // The rooms with a wildcard belong to the third resident and the look-alikes to the second.
    // Read as a pattern, `9%1` would also match 951 and `8_1` would match 881, and the second
    // resident would appear in the result.
    for (const [number, phone] of [
      ['9%1', RESIDENT_3],
      ['951', RESIDENT_2],
      ['8_1', RESIDENT_3],
      ['881', RESIDENT_2],
      ['2468', RESIDENT_2],
    ] as const) {
      await server.db
        .insertInto('rooms')
        .values({
          buildingId: building.id,
          unit: '9',
          number,
          areaCenti: 5000,
          ownerId: ownerOf(phone),
          boundAt: 1,
        })
        .execute()
    }
  })
  afterAll(() => server.close())

  const search = async (q: string) => {
    // The encoding is needed because the searches contain spaces, Chinese characters and a bare
    // `%`, which in a URL starts an escape.
    const res = await staff.get(`/api/staff/residents?q=${encodeURIComponent(q)}`)
    expect(res.statusCode, res.body).toBe(200)
    expect(checkAnswer(StaffResidentPage, res.json())).toEqual([])
    return res.json() as { rows: { id: number; phone: string }[]; total: number }
  }
  // Sorted, so these cases check who is found and not in which order.
  const phonesFor = async (q: string) => (await search(q)).rows.map((r) => r.phone).sort()

  // Expected phones are written in full and masked when compared. In the case of a community and a
  // room, every word has to match: the first resident also has a house in 阳光花园 and would show up
  // if one word were enough. The third resident is found under 翠湖苑 through the rooms added in the
  // setup. A lone `%` read as a wildcard would find everyone.
  it.each([
    ['the full number', RESIDENT_2, [RESIDENT_2]],
    ['the last four digits', '0001', [RESIDENT_1]],
    ['a community and a room, in words', '阳光花园 3号楼 501', [RESIDENT_2]],
    ['building and room as the address writes them', '2号楼2单元302', [RESIDENT_1]],
    ['a community', '翠湖苑', [RESIDENT_1, RESIDENT_2, RESIDENT_3]],
    ['four digits that are a room number', '2468', [RESIDENT_2]],
    ['a "%" taken as itself', '9%1', [RESIDENT_3]],
    ['a "_" taken as itself', '8_1', [RESIDENT_3]],
    ['a lone "%"', '%', [RESIDENT_3]],
    ['nothing anyone has', '无此小区', []],
  ])('by %s', async (_what, q, phones) => {
    expect(await phonesFor(q)).toEqual(phones.map(masked).sort())
  })

  it('lists each resident with the number masked, the certification, houses, members and cars', async () => {
    const { rows } = await search('0001')
    const zhang = itemAt(rows)
    expect(zhang).toMatchObject({ phone: '138****0001', name: '张伟', certification: 'passed' })
    expect(JSON.stringify(rows)).not.toContain(RESIDENT_1)
    // `search` types its rows with only the id and the phone, so the other fields need this cast.
    const r = zhang as unknown as { houses: { room: string }[]; members: unknown[]; cars: unknown[] }
    // The order is part of the check: both houses of the first community by building, then the one
    // in the second.
    expect(r.houses.map((h) => h.room)).toEqual([
      '阳光花园1号楼1单元101',
      '阳光花园2号楼2单元302',
      '翠湖苑1号楼1单元201',
    ])
    expect(r.members.length).toBeGreaterThan(0)
    expect(r.cars).toHaveLength(2)
    expect(itemAt((await search('0003')).rows)).toMatchObject({ certification: 'none' })
    expect(itemAt((await search('0002')).rows)).toMatchObject({ certification: 'waiting' })
  })

  it('shows the full number only on the detail, and audits each view of it', async () => {
    const id = itemAt((await search('0002')).rows).id
    const audited = () =>
      server.db
        .selectFrom('staffAudit')
        .select(['staffId', 'action'])
        .where('target', '=', `resident:${id}`)
        .orderBy('id')
        .execute()
    // Counts the rows that are already there, so `slice(before)` leaves only what this one request
    // wrote: a single view by this staff member.
    const before = (await audited()).length
    const res = await staff.get(`/api/staff/residents/${id}`)
    expect(res.statusCode).toBe(200)
    expect(checkAnswer(StaffResidentDetail, res.json())).toEqual([])
    expect(res.json().phone).toBe(RESIDENT_2)
    expect((await audited()).slice(before)).toEqual([{ staffId: staff.staff.id, action: 'resident.view' }])
    expect((await staff.get('/api/staff/residents/999999')).statusCode).toBe(404)
  })

  it('pages every resident when nothing is typed', async () => {
    // Sent without `q`. Three residents exist, so a page of two is full while `total` still says
    // 3.
    const first = (await staff.get('/api/staff/residents?size=2')).json()
    expect(first.total).toBe(3)
    expect(first.rows).toHaveLength(2)
  })
})
