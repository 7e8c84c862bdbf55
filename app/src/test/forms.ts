import type { ScreenTablePath } from '@/core/screenTable'
import { nav } from '@/core/navigator'
import { screenUrl } from '@/core/url'
import type { FakePlatform } from './fakePlatform'
import { mockServer, type MockServer, type Reply, type Responder } from './mockServer'
import { mountScreen, settle, type MountedScreen } from './mountScreen'

// What the form screens' tests do again and again: open a form over the screen it comes from, fill and tap its
// controls, and script the ways a send can fail.

/**
 * Opens `path` over `below`, as the app does, so that going back after a send has somewhere to go and shows.
 */
export async function openOver(
  below: ScreenTablePath,
  path: ScreenTablePath,
  query?: Record<string, unknown>,
): Promise<MountedScreen> {
  const screen = await mountScreen(below)
  nav.push(screenUrl(`/${path}`, query))
  await settle()
  return screen
}

/** One route of the server a form talks to: its method, its path and the replies it gives in turn. */
export type FormRoute = [method: string, path: string, ...replies: Responder[]]

/**
 * Scripts the server with `routes` (the calls the form and the screen below it make) and opens the form
 * `path` over `below`, as `openOver` does.
 */
export async function openForm(
  below: ScreenTablePath,
  path: ScreenTablePath,
  query: Record<string, unknown> | undefined,
  routes: FormRoute[],
): Promise<{ server: MockServer; screen: MountedScreen }> {
  const server = mockServer()
  for (const [method, at, ...replies] of routes) server.on(method, at, ...replies)
  const screen = await openOver(below, path, query)
  return { server, screen }
}

/** Taps the control `data-test="name"` of the visible screen (its submit button unless named) and lets it land. */
export async function tap(screen: MountedScreen, name = 'submit'): Promise<void> {
  await screen.top().find(`[data-test="${name}"]`).trigger('click')
  await settle()
}

/** The text box of the visible screen's labelled input row (`myinput`) titled `title`. */
export function labelledInput(screen: MountedScreen, title: string) {
  const row = screen
    .top()
    .findAll('.mi')
    .find((w) => w.find('.mi-title').text() === title)
  if (!row) throw new Error(`no input row titled "${title}"`)
  return row.find('input')
}

/** Hands `path` to the next image pick and taps the control that picks and uploads a photo. */
export async function pickPhoto(
  screen: MountedScreen,
  device: FakePlatform,
  path: string,
  control = 'upload-photo',
): Promise<void> {
  device.pickNext({ file: new Blob(['jpeg']), path })
  await tap(screen, control)
}

/** The server's refusal: an error envelope with its reason, which the client shows as it is. */
export const refusal = (errorMsg: string): Reply => ({ body: { status: 'error', errorMsg } })

/**
 * The three ways a send fails, each with the toasts it leaves on a form whose own failure toast is `failure`:
 * a refusal shows the server's `reason` alone, status 500 the client's words and then the form's toast, and no
 * answer the form's toast alone.
 */
export function sendFailures(failure: string, reason: string): [string, Reply, string[]][] {
  return [
    ['an error envelope', refusal(reason), [reason]],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', failure]],
    ['no answer', { networkError: true }, [failure]],
  ]
}

/**
 * The three ways the list a form comes from fails to load, for a list that shows its `failure` toast after
 * every failure: a refusal the server's `reason` and then `failure`, status 500 the client's words and then
 * `failure`, and no answer `failure` alone.
 */
export function loadFailures(failure: string, reason: string): [string, Reply, string[]][] {
  return [
    ['no answer', { networkError: true }, [failure]],
    ['status 500', { status: 500 }, ['网络走丢了，请您重新尝试', failure]],
    ['an error envelope', refusal(reason), [reason, failure]],
  ]
}

/**
 * `sendFailures` for each way a form's send may go (a new record or a change; the first call or the second),
 * each with its own failure toast and refusal: one case per way and failure, named "<way>, after <failure>",
 * carrying what the test needs to take that way (a query, the call that fails).
 */
export function sendFailuresFor<Q>(
  ways: [way: string, query: Q, failure: string, reason: string][],
): [string, Q, Reply, string[]][] {
  return ways.flatMap(([way, query, failure, reason]) =>
    sendFailures(failure, reason).map(([how, reply, toasts]): [string, Q, Reply, string[]] => [
      `${way}, after ${how}`,
      query,
      reply,
      toasts,
    ]),
  )
}
