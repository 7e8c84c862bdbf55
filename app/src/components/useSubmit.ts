import type { ApiFailure, ApiResult } from '@/api/result'
import { useScreenBack } from '@/core/lifecycle'
import { platform } from '@/platform'

/**
 * What a form does once the server has taken its send: go back at once, go back after a wait (so its toast can
 * be read), or stay for another send (a reply box, a step that opens the next screen itself).
 */
export type AfterTaken = 'back' | { backAfter: number } | 'stay'

export interface Submission<T> {
  /** The form's checks, run only when a send may start; they toast what fails. False sends nothing. */
  ready?: () => boolean
  /** The call, or calls in turn: what it resolves to decides what follows. */
  send: () => Promise<ApiResult<T>>
  /** Runs with a taken answer, before the success toast. */
  taken?: (data: T) => void
  /** Shown once the server took the send. */
  success?: string
  /**
   * Shown when the send failed and nothing has told the resident why: no answer, an HTTP error, or an answer
   * without what the call asks for. An error envelope's reason is on screen already and is not covered over.
   * A screen whose words differ by the way the send failed gives a function instead: its text for that
   * failure, or null to add nothing.
   */
  failure: string | ((answer: ApiFailure) => string | null)
}

/** What a failed send still has to say: nothing after an error envelope, whose reason ApiClient has shown. */
function failureText(answer: ApiFailure, failure: Submission<unknown>['failure']): string | null {
  if (typeof failure === 'function') return failure(answer)
  if (answer.kind !== 'refused' || answer.unexplained) return failure
  return answer.message ?? null
}

/**
 * The submit button's guard, for a screen's setup. One send at a time: taps while it runs send nothing. Once a
 * send is taken on a screen that goes back, further taps send nothing either, also while the back waits. A
 * failed send leaves the form as it is for another try. The back happens only while the screen is on top.
 */
export function useSubmit(after: AfterTaken): {
  submit<T>(submission: Submission<T>): Promise<ApiResult<T> | null>
} {
  const { backIfOnTop, backAfter } = useScreenBack()
  let sending = false
  let taken = false

  /** Resolves to the send's result, or null when nothing was sent. */
  async function submit<T>(s: Submission<T>): Promise<ApiResult<T> | null> {
    if (sending || taken) return null
    if (s.ready && !s.ready()) return null
    sending = true
    let answer: ApiResult<T>
    try {
      answer = await s.send()
    } finally {
      sending = false
    }
    if (!answer.ok) {
      const toast = failureText(answer, s.failure)
      if (toast) platform.ui.toast({ title: toast })
      return answer
    }
    if (after !== 'stay') taken = true
    s.taken?.(answer.data)
    if (s.success !== undefined) platform.ui.toast({ title: s.success })
    if (after === 'back') backIfOnTop()
    else if (after !== 'stay') backAfter(after.backAfter)
    return answer
  }

  return { submit }
}
