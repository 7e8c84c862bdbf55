import { vi } from 'vitest'
import type { RepairRecord } from '@orvanta/contract'
import { nav } from '@/core/navigator'
import { parseScreenUrl } from '@/core/url'
import { platform, type AudioPlayer } from '@/platform'

export const repair = (id: number, over: Partial<RepairRecord> = {}): RepairRecord => ({
  id,
  position: '阳光花园1号楼2单元301',
  contacts: '张三',
  phone: '13800000001',
  explain: '厨房水管漏水',
  img: 'https://srv/uploads/repairImg/a.jpg',
  sound: null,
  repairTime: '2026-12-28 9:00',
  state: 5000,
  showState: '待受理',
  amount: 0,
  costOrderId: null,
  isComment: 0,
  communityId: 10,
  roomId: 3,
  createTime: '2026-12-25 10:00:00',
  cancelReason: '',
  rating: 0,
  comment: '',
  ...over,
})

export const refusal = (errorMsg: string) => ({ body: { status: 'error', errorMsg } })

/** Voice notes played through a scripted player: the test starts, ends or fails each note. */
export function fakeAudio() {
  const notes: {
    src: string
    playing: boolean
    paused: number
    stopped: number
    released: number
    start(): void
    end(failed?: boolean): void
  }[] = []
  vi.spyOn(platform.audio, 'play').mockImplementation(({ src, onPlay, onEnd }) => {
    let live = true
    const note = {
      src,
      playing: false,
      paused: 0,
      stopped: 0,
      released: 0,
      start() {
        note.playing = true
        onPlay()
      },
      end(failed = false) {
        if (!live) return
        live = false
        note.playing = false
        onEnd({ failed })
      },
    }
    notes.push(note)
    const player: AudioPlayer = {
      get playing() {
        return note.playing
      },
      pause: () => void (note.paused++, (note.playing = false)),
      stop: () => void (note.stopped++, (note.playing = false), (live = false)),
      release: () => void (note.released++, (live = false)),
    }
    return player
  })
  return notes
}

/**
 * The screens the card and the list open, recorded instead of opened: the forms behind them load on their own,
 * which is not what these tests are about.
 */
export function recordPushes() {
  const opened: { path: string; query: Record<string, string> }[] = []
  vi.spyOn(nav, 'push').mockImplementation((url) => void opened.push(parseScreenUrl(String(url))))
  return opened
}
