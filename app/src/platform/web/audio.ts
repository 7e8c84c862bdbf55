import type { AudioFacility, AudioPlayer } from '../types'

/** The media element a player drives; a separate seam so the tests can stand in for the browser's. */
export type MediaElement = Pick<
  HTMLAudioElement,
  'src' | 'preload' | 'paused' | 'ended' | 'currentTime' | 'play' | 'pause' | 'load' | 'removeAttribute'
> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

/**
 * Voice notes through an audio element of their own, one per note, so two notes can play side by side. The
 * element is never put into the page; it fetches the note's address itself, asking for byte ranges as it plays.
 */
export function mediaAudio(createElement: () => MediaElement = () => new Audio()): AudioFacility {
  return {
    play({ src, onPlay, onEnd }) {
      const el = createElement()
      let live = true
      let playing = false

      const finish = (failed: boolean) => {
        if (!live) return
        live = false
        playing = false
        detach()
        onEnd({ failed })
      }
      const started = () => {
        if (!live || playing) return
        playing = true
        onPlay()
      }
      const ended = () => finish(false)
      const failed = () => finish(true)
      const paused = () => {
        playing = false
      }
      const detach = () => {
        el.removeEventListener('playing', started)
        el.removeEventListener('ended', ended)
        el.removeEventListener('error', failed)
        el.removeEventListener('pause', paused)
      }
      el.addEventListener('playing', started)
      el.addEventListener('ended', ended)
      el.addEventListener('error', failed)
      el.addEventListener('pause', paused)

      el.preload = 'auto'
      el.src = src
      // A refused start (no such file, a format the device cannot play, autoplay rules) is a failed note.
      el.play().catch(() => finish(true))

      const player: AudioPlayer = {
        get playing() {
          return live && playing && !el.paused && !el.ended
        },
        pause() {
          if (!el.paused) el.pause()
          playing = false
        },
        stop() {
          live = false
          playing = false
          detach()
          if (!el.paused) el.pause()
          try {
            el.currentTime = 0
          } catch {
            // Not yet seekable: nothing to rewind.
          }
        },
        release() {
          player.stop()
          // Dropping the source ends the download and frees the decoder.
          el.removeAttribute('src')
          el.load()
        },
      }
      return player
    },
  }
}

export const webAudio: AudioFacility = mediaAudio()
