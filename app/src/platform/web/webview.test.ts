/*
 * Checks which addresses get into a frame, which sandbox permissions that frame carries, and how
 * it moves from its host's layout to a fixed position. The frames are real DOM elements, but only
 * their attributes and inline styles are read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { framableUrl, webWebview } from './webview'

describe('web view', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['https://news.example/a?b=1&c=2', 'https://news.example/a?b=1&c=2'],
    ['http://127.0.0.1:8080/privacy', 'http://127.0.0.1:8080/privacy'],
    ['javascript:alert(document.domain)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['blob:https://app.example/1234', null],
    ['file:///etc/passwd', null],
  ])('frames %j as %j', (url, framed) => {
    expect(framableUrl(url)).toBe(framed)
  })

  it.each([
    ['a page of the app’s own origin runs no scripts', `${location.origin}/privacy`, false],
    ['a page elsewhere may run its scripts', 'https://news.example/a', true],
  ])('%s', (_, url, scripts) => {
    const host = document.createElement('div')
    webWebview.open({ host, url })
    // Split into separate tokens so that the checks below match whole permissions and not parts of
    // longer names.
    const sandbox = host.querySelector('iframe')!.getAttribute('sandbox')!.split(' ')
    expect(sandbox).toEqual(expect.arrayContaining(['allow-forms', 'allow-same-origin']))
    // Scripts depend on the origin alone: the test page's own origin goes without them, any other
    // web origin gets them.
    expect(sandbox.includes('allow-scripts')).toBe(scripts)
    expect(sandbox).not.toContain('allow-top-navigation')
  })

  it('fills its host in the layout, then is pinned from the given top down to the bottom', () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const page = webWebview.open({ host, url: 'javascript:alert(1)' })
    const frame = host.querySelector('iframe')!
    // The refused address leaves no src attribute at all, yet the frame is still created and can
    // be placed and closed.
    expect(frame.getAttribute('src')).toBeNull()
    expect(frame.style.position).toBe('')

    page.place({ top: 68 })
    expect([frame.style.position, frame.style.top, frame.style.height]).toEqual([
      'fixed',
      '68px',
      'calc(100% - 68px)',
    ])
    page.close()
    expect(host.querySelector('iframe')).toBeNull()
  })
})
