/*
 * Mounts the screens that show content from elsewhere and checks what reaches the fake device. Web
 * page screens are judged by the pages opened on `device.web`, with their address, the top offsets
 * they were given and whether they were closed. The activity screen turns JSON text into an
 * article, and the PDF screen downloads a document, opens it and leaves. Each group makes a new
 * fake platform and server before every test, and the web page group also drives the clock by hand
 * because a page is pinned one second after its screen opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/core/config'
import { globalData } from '@/core/globalData'
import { nav, stack } from '@/core/navigator'
import { screenUrl } from '@/core/url'
import { platform } from '@/platform'
import { fakePlatform, itemAt, mockServer, mountScreen, type FakePlatform, type MountedScreen } from '@/test'
import { installSanitiserDomShims } from '@/test/domShims'

// Runs while the module loads, so the shims are in place before any test mounts a screen.
installSanitiserDomShims()

const ANNOUNCEMENT = 'pages/user/homepages/home/announcementDetailsPage/announcementDetailsPage'
const ACTIVITY = 'pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails'
const SURVEY = 'pages/user/homepages/reminder/surveyPage/surveyPage'
const PRIVACY = 'pages/user/homepages/my/seetingPage/privacyPage/privacyPage'
const PDF = 'pages/user/orderPage/pdfPage/pdfPage'
/** Any screen to stand below the PDF screen, as the paid bills do. */
const LIST = 'pages/user/homepages/my/myAddressPage/myAddressPage'

describe('web pages', () => {
  let device: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    device = fakePlatform()
    mockServer()
  })

  // The id fills one path segment. An empty id leaves two slashes in a row, and `a/b` becomes
  // `a%2Fb`, since a bare slash would add a segment and shift the 3 behind it.
  it.each([
    ['the current community', 12, 'investigation/list/12/3'],
    ['no current community', '', 'investigation/list//3'],
    ['an id with a slash, kept to its segment', 'a/b', 'investigation/list/a%2Fb/3'],
  ])('the survey list of %s', async (_, communityId, path) => {
    globalData.communityId = communityId
    const screen = await mountScreen(SURVEY)
    expect(screen.top().find('.sf-title').text()).toBe('调查问卷')
    expect(device.web.pages.map((p) => p.url)).toEqual([config.baseUrl + path])
  })

  it('the privacy policy is the server page "privacy"', async () => {
    const screen = await mountScreen(PRIVACY)
    expect(screen.top().find('.sf-title').text()).toBe('隐私政策')
    expect(device.web.pages.map((p) => p.url)).toEqual([config.baseUrl + 'privacy'])
  })

  it('a banner link arrives whole, its own query included, 50 px below the top of the body', async () => {
    // The link has its own `?`, `&` and `#`. Any of them would cut it short if it were put into
    // the screen's query unencoded.
    const href = 'https://news.example/item?id=3&from=app#top'
    const screen = await mountScreen(ANNOUNCEMENT, { data: href })
    expect(screen.top().find('.sf-title').text()).toBe('公文公告')
    expect(device.web.pages.map((p) => p.url)).toEqual([href])
    expect(screen.top().find('.wc').attributes('style')).toContain('padding-top: 50px')
    expect(screen.top().find('[data-test="explian"]').exists()).toBe(false)
  })

  it('shows the text under the page when one is given', async () => {
    const screen = await mountScreen(ANNOUNCEMENT, { data: 'https://news.example/1', explian: '停水通知' })
    expect(screen.top().find('[data-test="explian"]').text()).toBe('停水通知')
  })

  // The expected top is the status bar plus 44 px for the title bar: 0 + 44 = 44 and 24 + 44 = 68.
  it.each([
    [0, 44],
    [24, 68],
  ])(
    'a second after the screen opens, pins the page under the title bar (status bar %i px)',
    async (bar, top) => {
      // Set before the mount, so the value holds at whatever moment the screen reads it.
      vi.mocked(platform.screen.statusBarHeight).mockReturnValue(bar)
      const screen = await mountScreen(PRIVACY)
      vi.advanceTimersByTime(999)
      await screen.settle()
      // One millisecond before the second is up no offset has been set, which shows that the pin
      // comes from the timer and not from the mount.
      expect(device.web.pages[0]?.tops).toEqual([])
      vi.advanceTimersByTime(1)
      await screen.settle()
      expect(device.web.pages[0]?.tops).toEqual([top])
    },
  )

  it('loads the page once: showing the screen again neither reloads nor moves it', async () => {
    const screen = await mountScreen(SURVEY)
    // Lets the survey page get its one offset before another screen covers it.
    vi.advanceTimersByTime(1000)
    nav.push(`/${PRIVACY}`)
    await screen.settle()
    nav.back()
    await screen.settle()
    vi.advanceTimersByTime(5000)
    // The survey page appears once, with one offset and still open, so coming back neither loaded
    // nor pinned it again. The privacy page was closed before its second had passed, and its list
    // stays empty even 5000 ms later, so its timer no longer acts.
    expect(device.web.pages.map((p) => [p.url.slice(config.baseUrl.length), p.tops, p.closed])).toEqual([
      ['investigation/list//3', [44], false],
      ['privacy', [], true],
    ])
  })
})

describe('activity details', () => {
  beforeEach(() => {
    fakePlatform()
    mockServer()
  })

  it('shows the content from its JSON text as an article', async () => {
    // The bare `&` is not a valid entity. It has to come out as text, without swallowing what
    // follows.
    const content = '<h2>端午活动</h2><p>地点：<strong>中心广场</strong> & 会所</p>'
    const screen = await mountScreen(ACTIVITY, { data: JSON.stringify(content) })
    const article = screen.top().find('[data-test="rich-text"]')
    expect(screen.top().find('.sf-title').text()).toBe('社区活动')
    expect(article.find('h2').text()).toBe('端午活动')
    expect(article.find('strong').text()).toBe('中心广场')
    expect(article.text()).toContain('& 会所')
  })

  // One case for each way `activityMarkup` returns an empty string: the parse throws, the parsed
  // value is an object and not a string, or there is no data to parse.
  it.each([
    ['not JSON', '<p>raw</p>'],
    ['JSON that is no text', '{"content":"<p>x</p>"}'],
    ['missing', undefined],
  ])('stays empty when the data is %s', async (_, data) => {
    const screen = await mountScreen(ACTIVITY, data === undefined ? undefined : { data })
    expect(screen.top().find('[data-test="rich-text"]').element.innerHTML).toBe('')
  })

  it('opens links outside the app', async () => {
    // Replaces the platform made in `beforeEach`, to which this group keeps no reference, so that
    // `opened` can be read here.
    const device = fakePlatform()
    const content = '<p><a href="https://club.example/sign-up?id=1">报名</a></p>'
    const screen = await mountScreen(ACTIVITY, { data: JSON.stringify(content) })
    await screen.top().find('a').trigger('click')
    expect(device.opened).toEqual(['https://club.example/sign-up?id=1'])
    expect(screen.topPath()).toBe(ACTIVITY)
  })
})

describe('PDF screen', () => {
  let device: FakePlatform

  beforeEach(() => {
    device = fakePlatform()
    mockServer()
    globalData.token = 'tok-1'
  })

  /** The PDF screen pushed from a list, as the paid bill cards do. */
  async function openPdf(links: string): Promise<MountedScreen> {
    const screen = await mountScreen(LIST)
    // The link usually has a query of its own and has to travel as a single value of the screen's
    // query.
    nav.push(screenUrl(`/${PDF}`, { links }))
    await screen.settle()
    return screen
  }

  // A function, because the stack changes during a test and has to be read again at each check.
  const paths = () => stack.map((e) => e.path)

  // `documentHeaders` compares origins. The relative link is resolved against the server's address
  // first, so it counts as the server's own and gets the token, while the other host gets no
  // headers.
  it.each([
    [
      'a receipt of the server, with the token',
      `${config.baseUrl}api/receipt?no=A1&sign=x%2By`,
      { Authorize: 'tok-1' },
    ],
    ['a relative receipt address, as the server', 'api/receipt?no=A1&kind=pdf', { Authorize: 'tok-1' }],
    ['a document elsewhere, without the token', 'https://files.example/guide.pdf?v=2&lang=zh', {}],
  ])('downloads %s, the address whole', async (_, links, headers) => {
    const screen = await openPdf(links)
    expect(screen.top().find('.sf-title').text()).toBe('PDF')
    expect(device.documents.downloads.map((d) => [d.url, d.headers])).toEqual([
      [new URL(links, config.baseUrl).href, headers],
    ])
  })

  it('opens the downloaded file, then goes back to the list', async () => {
    const screen = await openPdf('https://files.example/r.pdf?a=1&b=2')
    expect(paths()).toEqual([LIST, PDF])
    // Ends the download by hand. `openDocument` then opens the file and calls back only after the
    // viewer has taken it, which is what removes the PDF screen.
    itemAt(device.documents.downloads, 0).succeed('blob:doc-1')
    await screen.settle()
    expect(device.documents.opened).toEqual(['blob:doc-1'])
    expect(paths()).toEqual([LIST])
  })

  // Both failures end in the one `catch` of `openDocument`, so the callback that goes back is not
  // reached.
  it.each([
    ['the download fails', (d: FakePlatform) => itemAt(d.documents.downloads, 0).fail()],
    [
      'the viewer cannot open it',
      (d: FakePlatform) => {
        // Has to be set before the download succeeds, because the viewer is asked as soon as the
        // file is there.
        d.documents.openError = new Error('no viewer')
        itemAt(d.documents.downloads, 0).succeed('blob:doc-1')
      },
    ],
  ])('stays open and empty, without a message, when %s', async (_, go) => {
    const screen = await openPdf('https://files.example/r.pdf')
    go(device)
    await screen.settle()
    expect(paths()).toEqual([LIST, PDF])
    expect(device.toasts).toEqual([])
    expect(screen.top().find('.sf-body').text()).toBe('')
  })

  it('a download that ends after the resident left opens nothing and closes no other screen', async () => {
    const screen = await openPdf('https://files.example/r.pdf')
    screen.top().find('[data-test="back"]').trigger('click')
    await screen.settle()
    expect(paths()).toEqual([LIST])
    expect(device.documents.downloads[0]?.aborted).toBe(true)
    // The fake can still succeed after the abort, so this exercises the `cancelled` flag and not
    // the abort. Without the flag the file would open, and the callback would go back from a
    // screen that is already gone.
    itemAt(device.documents.downloads, 0).succeed('blob:late')
    await screen.settle()
    expect(device.documents.opened).toEqual([])
    expect(paths()).toEqual([LIST])
  })

  it('fetches nothing for a link that is no web address', async () => {
    // `new URL` accepts this text, so no exception stops it; the protocol check in
    // `documentAddress` does, and no download starts.
    const screen = await openPdf('javascript:alert(1)')
    expect(device.documents.downloads).toEqual([])
    expect(screen.topPath()).toBe(PDF)
  })
})
