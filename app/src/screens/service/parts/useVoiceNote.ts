import { computed, ref } from 'vue'
import { onUnload } from '@/core/lifecycle'
import { uploadVoice } from '@/core/FileUpload'
import { platform, type AudioPlayer, type RecordedNote } from '@/platform'

export type VoiceButtonText = '开始录音' | '停止录音' | '重新录音'

const NO_MICROPHONE = '无法录音，请允许使用麦克风'

/**
 * The voice note of a form: one recorder and one player for the screen's lifetime. The button cycles
 * "开始录音" → "停止录音" → "重新录音" → "停止录音" …; each stop uploads the finished note once, and an
 * upload answered 200 hands its address to `onUploaded`, in the order the answers arrive. The icon replays
 * the last finished local recording. Leaving the screen ends a recording and the playing.
 */
export function useVoiceNote(onUploaded: (address: string) => void) {
  const buttonText = ref<VoiceButtonText>('开始录音')
  const last = ref<RecordedNote | null>(null)
  let starting: Promise<boolean> | null = null
  let player: AudioPlayer | null = null

  const icon = computed(() =>
    buttonText.value === '重新录音' ? '/static/ui/record-end.png' : '/static/ui/record.png',
  )

  async function start(): Promise<void> {
    const before = buttonText.value
    buttonText.value = '停止录音'
    starting = platform.recorder.start().then(
      () => true,
      () => false,
    )
    const started = await starting
    starting = null
    // Nothing is being recorded, also when a stop was tapped meanwhile: the button offers the start again.
    if (!started) {
      buttonText.value = before
      platform.ui.toast({ title: NO_MICROPHONE })
    }
  }

  async function stop(): Promise<void> {
    buttonText.value = '重新录音'
    // A stop tapped while the microphone is still being asked for waits for it.
    if (starting && !(await starting)) return
    let note: RecordedNote | null
    try {
      note = await platform.recorder.stop()
    } catch {
      note = null
    }
    if (!note) return
    last.value = note
    const address = await uploadVoice(note.file, note.path)
    if (address !== null) onUploaded(address)
  }

  function tapButton(): void {
    void (buttonText.value === '停止录音' ? stop() : start())
  }

  function play(): void {
    const note = last.value
    if (!note) return
    player?.release()
    player = platform.audio.play({ src: note.src, onPlay: () => {}, onEnd: () => {} })
  }

  onUnload(() => {
    player?.release()
    player = null
    platform.recorder.discard()
  })

  return { buttonText, icon, tapButton, play, hasRecording: computed(() => last.value !== null) }
}
