import { ref, type Ref } from 'vue'
import { sendSmsCode } from '@/api/accounts'
import { platform } from '@/platform'
import { isMobileNumber } from '@orvanta/contract'

/** How long a resident waits before asking for another code; the server refuses earlier repeats anyway. */
export const CODE_WAIT_SECONDS = 60

/** The SMS service's answers say no with false or 0; a missing flag is no refusal. */
export function isRefused(flag: unknown): boolean {
  return flag === false || flag === 0
}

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
  end(): void
}

/** The code link of the registration and SMS sign-in screens; `noCode` is what they send before any code. */
export function createCodeSender(noCode: string | number): CodeSender {
  const countdown = createCountdown()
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
    let answer: unknown
    try {
      answer = await sendSmsCode(phone)
    } catch {
      // ApiClient has said what there is to say; no countdown, the link stays active.
      return
    } finally {
      sending = false
    }
    const record = (answer && typeof answer === 'object' ? answer : {}) as {
      isSuccess?: unknown
      errorMsg?: unknown
      codeId?: unknown
    }
    if (isRefused(record.isSuccess)) {
      if (record.errorMsg) platform.ui.toast({ title: String(record.errorMsg) })
      return
    }
    platform.ui.toast({ title: '验证码发送成功' })
    const id = record.codeId
    codeId.value = typeof id === 'string' || typeof id === 'number' ? id : noCode
    countdown.start()
  }

  return { seconds: countdown.seconds, codeId, send, end: countdown.end }
}
