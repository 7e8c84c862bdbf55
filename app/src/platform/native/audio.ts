import { App } from '@capacitor/app'
import type { AudioFacility, AudioPlayer } from '../types'
import { mediaAudio } from '../web/audio'

/** Tells `handler` each time the app goes into the background. */
export type BackgroundSignal = (handler: () => void) => void

const appPaused: BackgroundSignal = (handler) => {
  void App.addListener('pause', handler).catch(() => {})
}

/**
 * Voice notes on the phones. The web view's audio element plays through the system's own media stack there, so
 * the note plays through it; what the phone adds is the rule that a note stops when the app goes into the
 * background, and its card hears the end as if it had played out.
 */
export function phoneAudio(
  inner: AudioFacility = mediaAudio(),
  onBackground: BackgroundSignal = appPaused,
): AudioFacility {
  const sounding = new Set<{ player: AudioPlayer; end: () => void }>()
  let listening = false

  return {
    play({ src, onPlay, onEnd }) {
      if (!listening) {
        listening = true
        onBackground(() => {
          for (const note of [...sounding]) note.end()
        })
      }
      const note = {
        player: null as unknown as AudioPlayer,
        end() {
          sounding.delete(note)
          note.player.stop()
          onEnd({ failed: false })
        },
      }
      note.player = inner.play({
        src,
        onPlay,
        onEnd(info) {
          sounding.delete(note)
          onEnd(info)
        },
      })
      sounding.add(note)
      return {
        get playing() {
          return note.player.playing
        },
        pause: () => note.player.pause(),
        stop() {
          sounding.delete(note)
          note.player.stop()
        },
        release() {
          sounding.delete(note)
          note.player.release()
        },
      }
    },
  }
}
