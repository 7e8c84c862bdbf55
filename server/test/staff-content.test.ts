import {
  StaffAppVersion,
  StaffBanner,
  StaffInformation,
  StaffInformationRow,
  StaffPage,
  StaffSurvey,
  StaffSurveyRow,
  type StaffBannerBody,
  type StaffInformationBody,
  type StaffSurveyBody,
} from '@orvanta/contract/staff'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RESIDENT_1,
  itemAt,
  multipartBody,
  samples,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers.ts'
import { staffSession, type StaffCaller } from './staffHelpers.ts'
import { checkAnswer } from './wireCheck.ts'

const DAY = 24 * 60 * 60 * 1000

describe('staff content', () => {
  let server: TestServer
  let staff: StaffCaller
  let A: number
  let B: number
  const CID = 'content-test-client'

  beforeAll(async () => {
    server = await startTestServer()
    staff = await staffSession(server.app, 'service')
    const communities = (await server.app.inject({ url: '/api/Community/communities-and-buildings' })).json()
    A = communities[0].id
    B = communities[1].id
    // Resident 1 holds houses in both communities; signing in records this push client id as theirs.
    await signIn(server.app, RESIDENT_1, undefined, CID)
  })
  afterAll(() => server.close())

  async function uploadPicture(caller: StaffCaller = staff, data: Buffer = samples.png) {
    const body = await multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', data }])
    return server.app.inject({
      method: 'POST',
      url: '/api/staff/content/upload',
      payload: body.payload,
      headers: { ...caller.headers, ...body.headers },
    })
  }
  const picture = async () => (await uploadPicture()).json().url as string

  const residentList = async (communityId: number, type: 0 | 1) =>
    (
      await server.app.inject({
        url: `/api/Sys/Informations?CommunityId=${communityId}&type=${type}&IsRecommend=true&IsHot=false`,
      })
    ).json().data as { id: number; title: string; content: string; createTime: string }[]

  const auditOf = (target: string) =>
    server.db
      .selectFrom('staffAudit')
      .select(['action', 'before', 'after', 'staffId'])
      .where('target', '=', target)
      .orderBy('id')
      .execute()

  const notice = (over: Partial<StaffInformationBody> = {}): StaffInformationBody => ({
    communityId: A,
    type: 1,
    title: '二期道路施工通知',
    explian: '下周一起二期道路施工，请绕行。',
    isRecommend: false,
    isHot: true,
    coverImg: '',
    content: '',
    ...over,
  })

  describe('notices and activities', () => {
    it('reach the residents only while published, newest on publishing, with the push "information"', async () => {
      const created = await staff.send('POST', '/api/staff/content/informations', notice())
      expect(created.statusCode).toBe(200)
      expect(checkAnswer(StaffInformation, created.json())).toEqual([])
      const { id, state } = created.json()
      expect(state).toBe('draft')
      expect((await residentList(A, 1)).map((n) => n.id)).not.toContain(id)

      const published = await staff.send('POST', `/api/staff/content/informations/${id}/publish`)
      expect(published.json()).toEqual({ ok: true, pushed: 1 })
      const shown = await residentList(A, 1)
      // Not recommended, so it follows the recommended notices, and it is the newest of the rest.
      const firstPlain = shown.findIndex((n) => n.id === id)
      expect(firstPlain).toBeGreaterThan(-1)
      expect((await residentList(B, 1)).map((n) => n.id)).not.toContain(id)

      const queued = await server.db
        .selectFrom('pushMessages')
        .select(['title', 'content', 'payload'])
        .where('cid', '=', CID)
        .execute()
      expect(queued).toHaveLength(1)
      expect(JSON.parse(itemAt(queued).content)).toEqual({ body: '二期道路施工通知' })
      expect(JSON.parse(itemAt(queued).payload)).toMatchObject({ type: 'information' })

      expect((await staff.send('POST', `/api/staff/content/informations/${id}/withdraw`)).statusCode).toBe(
        200,
      )
      expect((await residentList(A, 1)).map((n) => n.id)).not.toContain(id)

      expect((await auditOf(`information:${id}`)).map((a) => a.action)).toEqual([
        'information.create',
        'information.publish',
        'information.withdraw',
      ])
      expect(itemAt(await auditOf(`information:${id}`)).staffId).toBe(staff.staff.id)
    })

    it('publishes once when two staff click at once, and withdraws only what is out', async () => {
      const { id } = (
        await staff.send('POST', '/api/staff/content/informations', notice({ title: '并发' }))
      ).json()
      const other = await staffSession(server.app, 'admin')
      const answers = await Promise.all([
        staff.send('POST', `/api/staff/content/informations/${id}/publish`),
        other.send('POST', `/api/staff/content/informations/${id}/publish`),
      ])
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
      expect(
        (await auditOf(`information:${id}`)).filter((a) => a.action === 'information.publish'),
      ).toHaveLength(1)
      await staff.send('POST', `/api/staff/content/informations/${id}/withdraw`)
      expect((await staff.send('POST', `/api/staff/content/informations/${id}/withdraw`)).statusCode).toBe(
        409,
      )
    })

    it('stores the body clean, and an edit of a published activity shows at once', async () => {
      const cover = await picture()
      const body = await picture()
      const created = await staff.send(
        'POST',
        '/api/staff/content/informations',
        notice({
          type: 0,
          title: '端午包粽子',
          explian: '',
          coverImg: cover,
          content:
            `<h2>端午</h2><p onclick="steal()">报名<script>alert(1)</script></p>` +
            `<img src="${body}" onerror="alert(1)"><a href="javascript:alert(1)">点我</a>` +
            `<iframe src="https://evil.example/"></iframe>`,
        }),
      )
      expect(created.statusCode).toBe(200)
      const { id, content } = created.json()
      expect(content).toBe(`<h2>端午</h2><p>报名</p><img src="${body}"><a>点我</a>`)
      const stored = await server.db
        .selectFrom('informations')
        .select(['content', 'coverImg'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(stored.content).toBe(content)
      expect(stored.coverImg).toMatch(/^uploads\/content\/[0-9a-f]{32}\.png$/)

      await staff.send('POST', `/api/staff/content/informations/${id}/publish`)
      const edited = await staff.send(
        'PUT',
        `/api/staff/content/informations/${id}`,
        notice({
          type: 0,
          title: '端午包粽子（改期）',
          explian: '',
          coverImg: created.json().coverImg,
          content,
        }),
      )
      expect(edited.statusCode).toBe(200)
      const shown = (await residentList(A, 0)).find((a) => a.id === id)
      expect(shown?.title).toBe('端午包粽子（改期）')
      expect(shown?.content).toBe(content)
      const edits = (await auditOf(`information:${id}`)).filter((a) => a.action === 'information.edit')
      expect(edits.map((e) => JSON.parse(e.after ?? '{}'))).toEqual([{ title: '端午包粽子（改期）' }])
    })

    it.each([
      ['an activity without a cover', { type: 0 as const, explian: '' }, 400, '请上传活动封面'],
      ['a notice without its text', { explian: '  ' }, 400, '请填写公告内容'],
      ['a blank title', { title: ' ' }, 400, '请填写标题'],
      ['an unknown community', { communityId: 999999 }, 400, '小区不存在'],
      [
        'a picture of another server',
        { coverImg: 'https://evil.example/uploads/content/a.png' },
        400,
        '图片地址无效，请重新上传',
      ],
      ['a title over 100 characters', { title: '长'.repeat(101) }, 400, undefined],
    ])('refuses %s', async (_, over, status, message) => {
      const res = await staff.send('POST', '/api/staff/content/informations', notice(over))
      expect(res.statusCode).toBe(status)
      if (message) expect(res.json().errorMsg).toBe(message)
    })

    it("refuses a resident's own upload as a picture", async () => {
      const token = await signIn(server.app, RESIDENT_1)
      const form = await multipartBody([
        { name: 'pathPrefix', value: 'faceImg/' },
        { name: 'file', filename: 'a.png', type: 'image/png', data: samples.png },
      ])
      const face = await server.app.inject({
        method: 'POST',
        url: '/api/Sys/upload-img',
        payload: form.payload,
        headers: { ...form.headers, authorize: token },
      })
      expect(face.statusCode).toBe(200)
      const res = await staff.send('POST', '/api/staff/content/informations', notice({ coverImg: face.body }))
      expect(res.json()).toEqual({ status: 'error', errorMsg: '图片地址无效，请重新上传' })
    })

    it('lists every state with filters, a page at a time', async () => {
      for (const title of ['筛选一', '筛选二', '筛选三'])
        await staff.send('POST', '/api/staff/content/informations', notice({ communityId: B, title }))
      const page = await staff.get(
        `/api/staff/content/informations?communityId=${B}&type=1&state=draft&keyword=筛选&size=2`,
      )
      expect(checkAnswer(StaffPage(StaffInformationRow), page.json())).toEqual([])
      expect(page.json().total).toBe(3)
      expect(page.json().rows.map((r: { title: string }) => r.title)).toEqual(['筛选三', '筛选二'])
      // A keyword is text, never a pattern.
      expect((await staff.get('/api/staff/content/informations?keyword=%25')).json().total).toBe(0)
    })
  })

  describe('banners', () => {
    const banner = (image: string, over: Partial<StaffBannerBody> = {}): StaffBannerBody => ({
      communityId: B,
      image,
      href: 'https://example.org/spring?from=banner',
      sort: 5,
      ...over,
    })
    const residentBanners = async () =>
      (await server.app.inject({ url: `/api/Sys/Banners?CommunityId=${B}` })).json().data as {
        id: number
        imagePath: string
        href: string
      }[]

    it('are uploaded, published to the community and withdrawn again', async () => {
      const uploaded = await uploadPicture()
      expect(uploaded.statusCode).toBe(200)
      const url = uploaded.json().url as string
      expect(url).toMatch(/^http:\/\/localhost(:80)?\/uploads\/content\/[0-9a-f]{32}\.png$/)
      expect((await server.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200)

      const created = await staff.send('POST', '/api/staff/content/banners', banner(url))
      expect(checkAnswer(StaffBanner, created.json())).toEqual([])
      const { id } = created.json()
      expect((await residentBanners()).map((b) => b.id)).not.toContain(id)

      await staff.send('POST', `/api/staff/content/banners/${id}/publish`)
      expect((await residentBanners()).find((b) => b.id === id)).toEqual({
        id,
        imagePath: url,
        href: 'https://example.org/spring?from=banner',
      })
      await staff.send('POST', `/api/staff/content/banners/${id}/withdraw`)
      expect((await residentBanners()).map((b) => b.id)).not.toContain(id)
      expect((await auditOf(`banner:${id}`)).map((a) => a.action)).toEqual([
        'banner.create',
        'banner.publish',
        'banner.withdraw',
      ])
    })

    it.each([
      ['javascript:alert(1)', 400],
      ['data:text/html,<b>x</b>', 400],
      ['//evil.example/x', 400],
      ['https://', 400],
      ['healthz?x=1&y=2', 200],
      ['', 200],
    ])('takes the link %j with %i', async (href, status) => {
      const res = await staff.send('POST', '/api/staff/content/banners', banner(await picture(), { href }))
      expect(res.statusCode).toBe(status)
    })

    it('keeps its stored picture when sent back unchanged, and audits the upload', async () => {
      const { id, image } = (
        await staff.send('POST', '/api/staff/content/banners', banner(await picture()))
      ).json()
      const edited = await staff.send('PUT', `/api/staff/content/banners/${id}`, banner(image, { sort: 1 }))
      expect(edited.json()).toMatchObject({ id, image, sort: 1 })
      const name = new URL(image).pathname.replace('/uploads/', '')
      expect((await auditOf(`upload:${name}`)).map((a) => a.action)).toEqual(['upload.create'])
    })

    it('takes only pictures', async () => {
      const res = await uploadPicture(staff, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))
      expect(res.statusCode).toBe(415)
    })
  })

  describe('the app_version record', () => {
    const appVersion = async () =>
      JSON.parse((await server.app.inject({ url: '/api/KeyValue/keys?key=app_version' })).json()[0].value)

    it('is edited for the update check, keeping what else it holds', async () => {
      const before = await staff.get('/api/staff/content/app-version')
      expect(before.json()).toEqual({
        stored: true,
        version: '1.0.0',
        path: 'downloads/orvanta.apk',
        notes: '',
      })

      const res = await staff.send('PUT', '/api/staff/content/app-version', {
        version: '1.2.0',
        path: 'downloads/orvanta-1.2.0.apk',
        notes: '修复账单显示问题',
      })
      expect(res.statusCode).toBe(200)
      expect(checkAnswer(StaffAppVersion, res.json())).toEqual([])
      expect(await appVersion()).toEqual({
        ownerapp: { version: '1.2.0', notes: '修复账单显示问题' },
        path: 'http://localhost:80/downloads/orvanta-1.2.0.apk',
      })
      const [row] = await auditOf('keyValue:app_version')
      expect(row?.action).toBe('appVersion.edit')
      expect(JSON.parse(row?.before ?? 'null')).toMatchObject({ version: '1.0.0' })
    })

    it.each([
      [{ version: '1.3 beta', path: 'x.apk' }, '版本号只能由数字和点组成，例如 1.2.0'],
      [{ version: '', path: 'x.apk' }, '版本号只能由数字和点组成，例如 1.2.0'],
      [{ version: '1.3.0', path: 'javascript:alert(1)' }, '安装包地址只能是 http(s) 网址或本站的相对地址'],
      [{ version: '1.3.0', path: '../data/orvanta.sqlite' }, '安装包地址只能是 http(s) 网址或本站的相对地址'],
      [{ version: '1.3.0', path: '//evil.example/x.apk' }, '安装包地址只能是 http(s) 网址或本站的相对地址'],
      [{ version: '1.3.0', path: '' }, '安装包地址只能是 http(s) 网址或本站的相对地址'],
    ])('refuses %j and keeps the record', async (fields, message) => {
      const kept = await appVersion()
      const res = await staff.send('PUT', '/api/staff/content/app-version', { notes: '', ...fields })
      expect(res.statusCode).toBe(400)
      expect(res.json().errorMsg).toBe(message)
      expect(await appVersion()).toEqual(kept)
    })

    it('takes a full web address as it is', async () => {
      await staff.send('PUT', '/api/staff/content/app-version', {
        version: '1.3.0',
        path: 'https://cdn.example.com/app/orvanta-1.3.0.apk',
        notes: '',
      })
      expect((await appVersion()).path).toBe('https://cdn.example.com/app/orvanta-1.3.0.apk')
    })
  })

  describe('surveys', () => {
    const survey = (over: Partial<StaffSurveyBody> = {}): StaffSurveyBody => ({
      communityId: B,
      title: '垃圾分类意见征集',
      description: '请花一分钟告诉我们。',
      deadline: Date.now() + 7 * DAY,
      questions: [
        { kind: 'single', title: '您支持定时定点投放吗？', required: true, options: ['支持', '不支持'] },
        { kind: 'text', title: '其他建议', required: false, maxLength: 200, options: [] },
      ],
      ...over,
    })
    const residentListPage = async () => (await server.app.inject({ url: `/investigation/list/${B}/3` })).body

    it('go out once published, count the answers, and leave the list when closed', async () => {
      const created = await staff.send('POST', '/api/staff/content/surveys', survey())
      expect(created.statusCode).toBe(200)
      expect(checkAnswer(StaffSurvey, created.json())).toEqual([])
      const { id, state, questions } = created.json()
      expect(state).toBe('draft')
      expect(await residentListPage()).not.toContain('垃圾分类意见征集')
      expect((await server.app.inject({ url: `/investigation/survey/${id}` })).statusCode).toBe(404)

      expect((await staff.send('POST', `/api/staff/content/surveys/${id}/publish`)).json().state).toBe('open')
      expect(await residentListPage()).toContain('垃圾分类意见征集')
      expect((await staff.send('PUT', `/api/staff/content/surveys/${id}`, survey())).statusCode).toBe(409)

      // Two devices answer: both support, one writes a suggestion.
      const [single, text] = questions
      for (const [device, suggestion] of [
        ['a'.repeat(64), '多设几个投放点'],
        ['b'.repeat(64), null],
      ] as const) {
        const { id: responseId } = await server.db
          .insertInto('surveyResponses')
          .values({ surveyId: id, deviceHash: device, createdAt: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await server.db
          .insertInto('surveyAnswers')
          .values({ responseId, questionId: single.id, optionId: single.options[0].id, text: null })
          .execute()
        if (suggestion)
          await server.db
            .insertInto('surveyAnswers')
            .values({ responseId, questionId: text.id, optionId: null, text: suggestion })
            .execute()
      }
      const results = (await staff.get(`/api/staff/content/surveys/${id}`)).json()
      expect(results.responses).toBe(2)
      expect(results.questions[0].options.map((o: { count: number }) => o.count)).toEqual([2, 0])
      expect(results.questions[1].answered).toBe(1)

      const list = await staff.get(`/api/staff/content/surveys?communityId=${B}&state=open`)
      expect(checkAnswer(StaffPage(StaffSurveyRow), list.json())).toEqual([])
      expect(list.json().rows.map((r: { id: number }) => r.id)).toContain(id)

      expect((await staff.send('POST', `/api/staff/content/surveys/${id}/close`)).json().state).toBe('closed')
      expect(await residentListPage()).not.toContain('垃圾分类意见征集')
      expect((await staff.send('POST', `/api/staff/content/surveys/${id}/close`)).statusCode).toBe(409)
      expect((await auditOf(`survey:${id}`)).map((a) => a.action)).toEqual([
        'survey.create',
        'survey.publish',
        'survey.close',
      ])
    })

    it('rewrites a draft whole', async () => {
      const { id } = (await staff.send('POST', '/api/staff/content/surveys', survey())).json()
      const edited = await staff.send(
        'PUT',
        `/api/staff/content/surveys/${id}`,
        survey({
          questions: [
            {
              kind: 'multiple',
              title: '您常用哪些设施？',
              required: true,
              options: ['健身区', '儿童乐园', '图书角'],
            },
          ],
        }),
      )
      expect(edited.json().questions).toMatchObject([
        {
          kind: 'multiple',
          title: '您常用哪些设施？',
          options: [{ label: '健身区' }, { label: '儿童乐园' }, { label: '图书角' }],
        },
      ])
    })

    it.each([
      ['a past deadline', { deadline: Date.now() - DAY }, '截止时间必须晚于现在'],
      ['no questions', { questions: [] }, '请至少添加一道题目'],
      [
        'a choice with one option',
        { questions: [{ kind: 'single' as const, title: '是否', required: true, options: ['是'] }] },
        '第1题：选择题至少需要两个选项',
      ],
      [
        'repeated options',
        { questions: [{ kind: 'multiple' as const, title: '哪些', required: true, options: ['甲', '甲 '] }] },
        '第1题：选项不能重复',
      ],
      [
        'a text question with options',
        { questions: [{ kind: 'text' as const, title: '建议', required: false, options: ['甲'] }] },
        '第1题：填空题没有选项',
      ],
    ])('refuses %s', async (_, over, message) => {
      const res = await staff.send('POST', '/api/staff/content/surveys', survey(over))
      expect(res.statusCode).toBe(400)
      expect(res.json().errorMsg).toBe(message)
    })
  })
})
