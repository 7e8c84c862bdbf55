import { onScopeDispose, ref, type Ref } from 'vue'
import { sendSmsCode } from '@/api/accounts'
import { platform } from '@/platform'
import { isMobileNumber } from '@orvanta/contract'

/** How long a resident waits before asking for another code; the server refuses earlier repeats anyway. */
export const CODE_WAIT_SECONDS = 60

/** The text of the code link beside the code input. */
export function codeLinkText(seconds: number): string {
  return seconds > 0 ? `${seconds}s后重新获取` : '获取验证码'
}

export interface Countdown {
  seconds: Readonly<Ref<number>>
  start(): void
  /** Stops for good: the countdown belongs to its screen and ends with it. */
  end(): void
}

export function createCountdown(from = CODE_WAIT_SECONDS): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setTimeout> | null = null
  let ended = false

  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    seconds.value = 0
  }

  function tick(): void {
    seconds.value -= 1
    timer = seconds.value > 0 ? setTimeout(tick, 1000) : null
  }

  return {
    seconds,
    start() {
      if (ended) return
      stop()
      seconds.value = from
      timer = setTimeout(tick, 1000)
    },
    end() {
      ended = true
      stop()
    },
  }
}

export interface CodeSender {
  seconds: Readonly<Ref<number>>
  /** The id of the last code sent, as the send answer gave it. */
  codeId: Ref<string | number>
  /** The code link: sends a code unless a countdown runs. */
  send(phone: string): Promise<void>
}

/**
 * The code link of the registration and SMS sign-in screens; `noCode` is what they send before any code. Call it
 * in the screen's setup: the countdown ends with the screen, so no tick runs on for a screen that has gone.
 */
export function useCodeSender(noCode: string | number): CodeSender {
  const countdown = createCountdown()
  onScopeDispose(countdown.end)
  const codeId = ref<string | number>(noCode)
  // A second tap while the first send is on its way would only earn the server's "too often" refusal.
  let sending = false

  async function send(phone: string): Promise<void> {
    if (countdown.seconds.value > 0 || sending) return
    if (!isMobileNumber(phone)) {
      platform.ui.toast({ title: '请输入正确的手机号' })
      return
    }
    sending = true
    let answer: Awaited<ReturnType<typeof sendSmsCode>>
    try {
      answer = await sendSmsCode(phone)
    } finally {
      sending = false
    }
    if (!answer.ok) {
      // A refusal has the service's words; a failed call was ApiClient's to report. No countdown either way:
      // the link stays active.
      if (answer.kind === 'refused' && answer.message) platform.ui.toast({ title: answer.message })
      return
    }
    platform.ui.toast({ title: '验证码发送成功' })
    codeId.value = answer.data.codeId ?? noCode
    countdown.start()
  }

  return { seconds: countdown.seconds, codeId, send }
}
