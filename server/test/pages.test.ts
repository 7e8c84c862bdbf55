import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cookieSigner } from '../src/lib/cookies.ts'
import { newDeviceId } from '../src/modules/surveys/service.ts'
import { surveyStore, type SurveyQuestion } from '../src/modules/surveys/store.ts'
import { itemAt, startTestServer, type TestServer } from './helpers.ts'

const DAY = 24 * 60 * 60 * 1000

type ThreeIds = [number, number, number]

/** The ids of a question with three options. */
function optionIds(question: SurveyQuestion): ThreeIds {
  const [a, b, c] = question.options.map((o) => o.id)
  if (a === undefined || b === undefined || c === undefined)
    throw new Error(`${question.title}: three options expected`)
  return [a, b, c]
}
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** Every HTML page: UTF-8, no script allowed, styles only through the nonce the page itself carries. */
function expectSafePage(res: { headers: Record<string, unknown>; body: string }) {
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  const csp = String(res.headers['content-security-policy'])
  expect(csp).toContain("default-src 'none'")
  expect(csp).not.toMatch(/script-src|unsafe-inline|unsafe-eval/)
  const nonce = /style-src 'nonce-([^']+)'/.exec(csp)?.[1]
  expect(nonce).toBeTruthy()
  expect(res.body).toContain(`<style nonce="${nonce}">`)
  expect(res.body).not.toMatch(/<script/i)
  // Framed by the app only: from this server, or in the phone shells' web views.
  expect(csp).toContain("frame-ancestors 'self' capacitor://localhost https://localhost")
  expect(res.headers['x-content-type-options']).toBe('nosniff')
}

describe('server pages', () => {
  let server: TestServer
  const now = Date.UTC(2026, 11, 23, 4, 0, 0)
  let A: number
  let B: number

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now })
    const communities = await server.db
      .selectFrom('communities')
      .select(['id', 'name'])
      .orderBy('id')
      .execute()
    A = communities.find((c) => c.name === '阳光花园')!.id
    B = communities.find((c) => c.name === '翠湖苑')!.id
  })
  afterAll(() => server.close())

  describe('privacy policy', () => {
    it('is a page of its own titled 隐私政策 about what is collected and whom to ask', async () => {
      const res = await server.app.inject({ url: '/privacy' })
      expect(res.statusCode).toBe(200)
      expectSafePage(res)
      expect(res.body).toContain('<title>隐私政策</title>')
      for (const topic of [
        '手机号码',
        '身份证号码',
        '照片',
        '房屋',
        '账单',
        '报修',
        '您的权利',
        '物业服务中心',
      ]) {
        expect(res.body).toContain(topic)
      }
    })

    it('gets a fresh nonce each time', async () => {
      const nonce = async () =>
        /nonce-([^']+)/.exec(
          String((await server.app.inject({ url: '/privacy' })).headers['content-security-policy']),
        )![1]
      expect(await nonce()).not.toBe(await nonce())
    })
  })

  describe('survey list', () => {
    const list = (communityId: string | number, cookie?: string) =>
      server.app.inject({ url: `/investigation/list/${communityId}/3`, headers: cookie ? { cookie } : {} })

    it('shows the open surveys of the community with their deadline, each linking to its page', async () => {
      const res = await list(A)
      expect(res.statusCode).toBe(200)
      expectSafePage(res)
      expect(res.body).toContain('2026年度物业服务满意度调查')
      expect(res.body).toContain('小区充电桩建设意向调查')
      expect(res.body).toMatch(/截止时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
      // The closed one is not listed.
      expect(res.body).not.toContain('2025年度物业服务满意度调查')
      const links = [...res.body.matchAll(/href="([^"]+)"/g)].map((m) => itemAt(m, 1))
      expect(links).toHaveLength(2)
      for (const link of links) {
        const target = new URL(link, `http://x/investigation/list/${A}/3`).pathname
        const page = await server.app.inject({ url: target })
        expect(page.statusCode).toBe(200)
        expect(page.body).toContain('<button type="submit">提交</button>')
      }
    })

    it("shows another community's surveys only", async () => {
      const res = await list(B)
      expect(res.body).toContain('2026年度物业服务满意度调查')
      expect(res.body).not.toContain('小区充电桩建设意向调查')
    })

    it.each([['abc'], [''], ['999999'], ['99999999999999999999'], ['-1'], ['1.5'], ['%3Cscript%3E']])(
      'shows 暂无问卷 for the community id "%s"',
      async (communityId) => {
        const res = await list(communityId)
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('暂无问卷')
        expect(res.body).not.toContain('<a class="card"')
      },
    )

    it('hides a survey whose deadline has passed', async () => {
      const store = surveyStore(server.db)
      await store.create({
        communityId: B,
        title: '昨天截止的问卷',
        description: '',
        deadline: now - 1,
        createdAt: now - DAY,
        questions: [{ kind: 'text', title: '意见' }],
      })
      expect((await list(B)).body).not.toContain('昨天截止的问卷')
    })

    it('hands out the device cookie: HttpOnly, SameSite=Lax, only for these pages', async () => {
      const res = await list(A)
      const cookie = String(res.headers['set-cookie'])
      expect(cookie).toMatch(/^survey_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43};/)
      expect(cookie).toContain('Path=/investigation')
      expect(cookie).toContain('HttpOnly')
      expect(cookie).toContain('SameSite=Lax')
      expect(res.headers['cache-control']).toBe('no-store')
      // A device that has one keeps it.
      expect((await list(A, cookie.split(';')[0])).headers['set-cookie']).toBeUndefined()
    })
  })

  describe('answering a survey', () => {
    let surveyId: number
    let questions: { single: number; multiple: number; text: number }
    let options: { single: ThreeIds; multiple: ThreeIds; other: number }
    /** A device the server issued: the cookie a page hands out. */
    const newDevice = async () =>
      String((await server.app.inject({ url: '/investigation/list//3' })).headers['set-cookie']).split(';')[0]

    beforeAll(async () => {
      const store = surveyStore(server.db)
      surveyId = await store.create({
        communityId: A,
        title: '测试问卷',
        description: '用于测试',
        deadline: now + 7 * DAY,
        createdAt: now,
        questions: [
          { kind: 'single', title: '单选题', options: ['甲', '乙', '丙'] },
          { kind: 'multiple', title: '多选题', options: ['一', '二', '三'], required: false },
          { kind: 'text', title: '文字题', maxLength: 10 },
        ],
      })
      const [single, multiple, text] = await store.questions(surveyId)
      if (!single || !multiple || !text) throw new Error('the survey was stored without its questions')
      questions = { single: single.id, multiple: multiple.id, text: text.id }
      options = { single: optionIds(single), multiple: optionIds(multiple), other: optionIds(multiple)[0] }
    })

    const form = (fields: [number, string | number][]) =>
      fields.map(([q, v]) => `q${q}=${encodeURIComponent(String(v))}`).join('&')
    const submit = (payload: string, cookie?: string) =>
      server.app.inject({
        method: 'POST',
        url: `/investigation/survey/${surveyId}`,
        headers: { ...FORM, ...(cookie ? { cookie } : {}) },
        payload,
      })
    const stored = async (id = surveyId) =>
      server.db
        .selectFrom('surveyAnswers')
        .innerJoin('surveyResponses', 'surveyResponses.id', 'surveyAnswers.responseId')
        .select(['surveyAnswers.questionId', 'surveyAnswers.optionId', 'surveyAnswers.text'])
        .where('surveyResponses.surveyId', '=', id)
        .orderBy('surveyAnswers.id')
        .execute()

    it('shows radio buttons, checkboxes and a text area with the submit button', async () => {
      const res = await server.app.inject({ url: `/investigation/survey/${surveyId}` })
      expectSafePage(res)
      expect(res.headers['set-cookie']).toBeTruthy()
      expect(res.body.match(/type="radio"/g)).toHaveLength(3)
      expect(res.body.match(/type="checkbox"/g)).toHaveLength(3)
      expect(res.body).toMatch(new RegExp(`<textarea[^>]*name="q${questions.text}"`))
      expect(res.body).toContain('提交')
    })

    it('stores the answers once per device and thanks; the same device is refused after', async () => {
      const cookie = await newDevice()
      const payload = form([
        [questions.single, options.single[1]],
        [questions.multiple, options.multiple[0]],
        [questions.multiple, options.multiple[2]],
        [questions.text, '很好\r\n谢谢'],
      ])
      const res = await submit(payload, cookie)
      expect(res.statusCode).toBe(200)
      expectSafePage(res)
      expect(res.body).toContain('提交成功，感谢您的参与')
      expect(await stored()).toEqual([
        { questionId: questions.single, optionId: options.single[1], text: null },
        { questionId: questions.multiple, optionId: options.multiple[0], text: null },
        { questionId: questions.multiple, optionId: options.multiple[2], text: null },
        { questionId: questions.text, optionId: null, text: '很好\n谢谢' },
      ])

      const again = await submit(payload, cookie)
      expect(again.statusCode).toBe(409)
      expect(again.body).toContain('您已提交过该问卷')
      expect(await stored()).toHaveLength(4)

      const page = await server.app.inject({ url: `/investigation/survey/${surveyId}`, headers: { cookie } })
      expect(page.body).toContain('您已提交过该问卷')
      expect(page.body).not.toContain('<form')
      const listed = await server.app.inject({ url: `/investigation/list/${A}/3`, headers: { cookie } })
      expect(listed.body).toMatch(/测试问卷<span class="badge">已参与<\/span>/)

      // Another device still may.
      expect((await submit(payload, await newDevice())).statusCode).toBe(200)
      expect(await stored()).toHaveLength(8)
    })

    it('keeps one answer per device when the same device sends twice at once', async () => {
      const cookie = await newDevice()
      const payload = form([
        [questions.single, options.single[0]],
        [questions.text, '并发'],
      ])
      const before = (await stored()).length
      const answers = await Promise.all([submit(payload, cookie), submit(payload, cookie)])
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
      expect((await stored()).length - before).toBe(2)
    })

    it.each([
      ['a required single choice left out', () => form([[questions.text, '好']]), 'single', '此题为必答题'],
      [
        'an option of another question',
        () =>
          form([
            [questions.single, options.other],
            [questions.text, '好'],
          ]),
        'single',
        '请选择有效的选项',
      ],
      [
        'two options for a single choice',
        () =>
          form([
            [questions.single, options.single[0]],
            [questions.single, options.single[1]],
            [questions.text, '好'],
          ]),
        'single',
        '请选择有效的选项',
      ],
      [
        'an option id that is not a number',
        () =>
          form([
            [questions.single, options.single[0]],
            [questions.multiple, 'x'],
            [questions.text, '好'],
          ]),
        'multiple',
        '请选择有效的选项',
      ],
      [
        'a text over its limit',
        () =>
          form([
            [questions.single, options.single[0]],
            [questions.text, '一二三四五六七八九十十'],
          ]),
        'text',
        '请将回答控制在10字以内',
      ],
      [
        'a required text of blanks',
        () =>
          form([
            [questions.single, options.single[0]],
            [questions.text, '   '],
          ]),
        'text',
        '此题为必答题',
      ],
    ] as const)('re-shows the form for %s, storing nothing', async (_case, payload, where, message) => {
      const before = (await stored()).length
      const res = await submit(payload(), await newDevice())
      expect(res.statusCode).toBe(422)
      expect(res.body).toContain('还有题目未完成或填写有误，请检查后再提交')
      // The message stands in the block of the question it is about.
      const block = res.body.split('<fieldset').find((b) => b.includes(`name="q${questions[where]}"`))!
      expect(block).toContain(message)
      expect(await stored()).toHaveLength(before)
    })

    it('loses nothing typed when it re-shows the form, and shows it escaped', async () => {
      const typed = '<b>好</b> & "引号"'
      const res = await submit(
        form([
          [questions.multiple, options.multiple[1]],
          [questions.text, typed],
        ]),
        await newDevice(),
      )
      expect(res.statusCode).toBe(422)
      expect(res.body).toContain('&lt;b&gt;好&lt;/b&gt; &amp; &quot;引号&quot;</textarea>')
      expect(res.body).toMatch(new RegExp(`value="${options.multiple[1]}"\\s*checked`))
      expect(res.body).not.toMatch(new RegExp(`value="${options.multiple[0]}"\\s*checked`))
    })

    it('does not take an answer without the device cookie, and hands one out with the form kept', async () => {
      const before = (await stored()).length
      const res = await submit(
        form([
          [questions.single, options.single[2]],
          [questions.text, '没有cookie'],
        ]),
      )
      expect(res.statusCode).toBe(400)
      expect(res.body).toContain('未能识别您的设备')
      expect(res.body).toContain('没有cookie</textarea>')
      expect(String(res.headers['set-cookie'])).toMatch(/^survey_device=/)
      expect(await stored()).toHaveLength(before)
    })

    describe('does not take an answer from a device id the server did not issue', () => {
      const issued = async () => ((await newDevice()) ?? '').slice('survey_device='.length)
      it.each<[string, () => Promise<string>]>([
        ['a made-up id', async () => 'device-for-tests-000001'],
        ['a made-up id with a made-up signature', async () => `${'d'.repeat(22)}.${'s'.repeat(43)}`],
        [
          'an issued id with its signature altered',
          async () => {
            const value = await issued()
            return value.slice(0, -1) + (value.endsWith('A') ? 'B' : 'A')
          },
        ],
        [
          "another id under an issued id's signature",
          async () => `${'e'.repeat(22)}.${(await issued()).split('.')[1] ?? ''}`,
        ],
        ['an id signed with another key', async () => cookieSigner('k'.repeat(32)).sign(newDeviceId())],
      ])('%s', async (_case, value) => {
        const before = (await stored()).length
        const res = await submit(
          form([[questions.single, options.single[0]]]),
          `survey_device=${await value()}`,
        )
        expect(res.statusCode).toBe(400)
        expect(res.body).toContain('未能识别您的设备')
        expect(await stored()).toHaveLength(before)
      })
    })

    it('keeps only a hash of the device id', async () => {
      const rows = await server.db.selectFrom('surveyResponses').select('deviceHash').execute()
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.deviceHash))).toBe(true)
    })

    it('takes no answer for a closed survey', async () => {
      const closed = await server.db
        .selectFrom('surveys')
        .select('id')
        .where('title', '=', '2025年度物业服务满意度调查')
        .executeTakeFirstOrThrow()
      const page = await server.app.inject({ url: `/investigation/survey/${closed.id}` })
      expect(page.body).toContain('该问卷已结束')
      expect(page.body).not.toContain('<form')
      const question = itemAt(await surveyStore(server.db).questions(closed.id))
      const res = await server.app.inject({
        method: 'POST',
        url: `/investigation/survey/${closed.id}`,
        headers: { ...FORM, cookie: await newDevice() },
        payload: `q${question.id}=${itemAt(question.options).id}`,
      })
      expect(res.statusCode).toBe(410)
      expect(await stored(closed.id)).toEqual([])
    })

    it.each([['999999'], ['abc'], ['99999999999999999999']])(
      'answers 问卷不存在 for the survey id "%s"',
      async (id) => {
        const res = await server.app.inject({ url: `/investigation/survey/${id}` })
        expect(res.statusCode).toBe(404)
        expectSafePage(res)
        expect(res.body).toContain('问卷不存在')
      },
    )
  })

  it('escapes what a survey says, wherever it is shown', async () => {
    const store = surveyStore(server.db)
    const id = await store.create({
      communityId: B,
      title: '<script>alert(1)</script>',
      description: '"引号" & <i>斜体</i>',
      deadline: now + DAY,
      createdAt: now,
      questions: [{ kind: 'single', title: '<img src=x onerror=alert(2)>', options: ['<b>选项</b>'] }],
    })
    for (const url of [`/investigation/list/${B}/3`, `/investigation/survey/${id}`]) {
      const res = await server.app.inject({ url })
      expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      expect(res.body).not.toContain('<script>')
      expect(res.body).toContain('&quot;引号&quot; &amp; &lt;i&gt;斜体&lt;/i&gt;')
      expect(res.body).not.toContain('<i>')
    }
    const page = (await server.app.inject({ url: `/investigation/survey/${id}` })).body
    expect(page).toContain('&lt;img src=x onerror=alert(2)&gt;')
    expect(page).not.toContain('<img')
    expect(page).toContain('&lt;b&gt;选项&lt;/b&gt;')
  })
})

/** The text a PDF's embedded fonts can map back to characters (what a viewer shows, searches and copies). */
function mappedText(pdf: Buffer): Set<string> {
  const chars = new Set<string>()
  const text = pdf.toString('latin1')
  const streams = /stream\r?\n/g
  let m
  while ((m = streams.exec(text))) {
    const start = m.index + m[0].length
    const end = text.indexOf('endstream', start)
    let data: string
    try {
      data = zlib.inflateSync(pdf.subarray(start, end)).toString('latin1')
    } catch {
      continue
    }
    if (!data.includes('beginbfrange') && !data.includes('beginbfchar')) continue
    for (const hex of data.matchAll(/<([0-9a-fA-F]{4,})>/g)) {
      const units = itemAt(hex, 1)
        .match(/.{4}/g)!
        .map((u) => parseInt(u, 16))
      chars.add(String.fromCharCode(...units))
    }
  }
  return chars
}

describe('survey posts from one client address', () => {
  let server: TestServer
  let now = Date.UTC(2026, 11, 23, 4, 0, 0)
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, env: { SURVEY_POST_RATE: '3' } })
  })
  afterAll(() => server.close())

  it('are limited per hour, whatever device each one claims', async () => {
    const survey = await server.db
      .selectFrom('surveys')
      .select('id')
      .where('isOpen', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const questions = await surveyStore(server.db).questions(survey.id)
    // A complete answer: the first option of every choice, a word for every text.
    const answer = questions
      .map((q) => `q${q.id}=${q.options.length > 0 ? q.options[0]!.id : encodeURIComponent('好')}`)
      .join('&')
    const responses = async () =>
      Number(
        (
          await server.db
            .selectFrom('surveyResponses')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('surveyId', '=', survey.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const post = async (remoteAddress: string) => {
      // Every page hands out a fresh device, so a new one costs nothing: only the address counts.
      const page = await server.app.inject({ url: `/investigation/survey/${survey.id}`, remoteAddress })
      return server.app.inject({
        method: 'POST',
        url: `/investigation/survey/${survey.id}`,
        remoteAddress,
        headers: { ...FORM, cookie: String(page.headers['set-cookie']).split(';')[0] },
        payload: answer,
      })
    }
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await post('10.9.0.1')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    const refused = await post('10.9.0.1')
    expect(refused.body).toContain('提交过于频繁，请稍后再试')
    expect(await responses()).toBe(3)
    // Another client is not held back, and the hour passes.
    expect((await post('10.9.0.2')).statusCode).toBe(200)
    now += 60 * 60 * 1000
    expect((await post('10.9.0.1')).statusCode).toBe(200)
    expect(await responses()).toBe(5)
  })
})

describe('the service guide', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: false })
  })
  afterAll(() => server.close())

  it('is a small PDF whose embedded Chinese font covers its title', async () => {
    const res = await server.app.inject({ url: '/docs/service-guide.pdf' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    const pdf = res.rawPayload
    expect(pdf.subarray(0, 4).toString('latin1')).toBe('%PDF')
    // The whole font is 8 MB; only the glyphs in use may be embedded.
    expect(pdf.length).toBeLessThan(150 * 1024)
    const chars = mappedText(pdf)
    for (const c of '业主服务指南报修缴费') expect(chars).toContain(c)
  })

  it('is made once and then served from the copy in the data folder', async () => {
    const first = (await server.app.inject({ url: '/docs/service-guide.pdf' })).rawPayload
    const copies = fs.readdirSync(path.join(server.dataDir, 'docs')).filter((f) => f.endsWith('.pdf'))
    expect(copies).toHaveLength(1)
    const copy = path.join(server.dataDir, 'docs', itemAt(copies))
    expect(fs.readFileSync(copy)).toEqual(first)

    // A restart on the same folder serves that copy instead of making a new one.
    fs.writeFileSync(copy, '%PDF-1.3 kept copy')
    const again = await startTestServer({
      demo: false,
      reuse: { dataDir: server.dataDir, databaseUrl: server.databaseUrl },
    })
    try {
      const res = await again.app.inject({ url: '/docs/service-guide.pdf' })
      expect(res.body).toBe('%PDF-1.3 kept copy')
    } finally {
      await again.close()
    }
  })
})
