// The camera as a QR reader: opens the rear camera into a <video>, reads its frames until a code is taken,
// and lets the camera go as soon as it is not needed: a code taken, the reader stopped, the page left or hidden.
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue'
import { chooseFrameReader, type FrameReader } from './qrFrames.ts'

/**
 * `refused`: the browser or the person said no to the camera; `missing`: there is none (or none that fits);
 * `busy`: another app holds it; `unsupported`: this page may not ask for a camera at all (a browser without
 * one, or a page not opened over HTTPS); `failed`: it would not start or stopped by itself.
 */
export type CameraState =
  'off' | 'starting' | 'scanning' | 'refused' | 'missing' | 'busy' | 'unsupported' | 'failed'

/** How long the reader rests between two frames: a phone stays cool and a pass still reads at once. */
const FRAME_GAP_MS = 120

const CAMERA: MediaStreamConstraints = {
  // The rear camera where there is one; a laptop's only camera otherwise.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
}

/** The state a refused `getUserMedia` leaves the reader in. */
export function cameraStateOf(error: unknown): CameraState {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused'
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing'
    case 'NotReadableError':
    case 'AbortError':
      return 'busy'
    default:
      return 'failed'
  }
}

/**
 * Reads QR codes with the camera into `video`. Each text read goes to `onText`; when it answers true the code
 * is taken and the camera stops, else reading goes on (a code that is not what the page wants).
 */
export function useQrReader(video: Ref<HTMLVideoElement | null>, onText: (text: string) => boolean) {
  const state = ref<CameraState>('off')
  const kind = ref<FrameReader['kind'] | null>(null)
  // Every start and stop moves the run on; an earlier run's late steps see it and quit.
  let run = 0
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function release() {
    clearTimeout(timer)
    timer = undefined
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    if (video.value) video.value.srcObject = null
  }

  function stop() {
    run++
    release()
    if (state.value === 'starting' || state.value === 'scanning') state.value = 'off'
  }

  async function start() {
    if (state.value === 'starting' || state.value === 'scanning') return
    const mine = ++run
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (typeof media?.getUserMedia !== 'function') {
      state.value = 'unsupported'
      return
    }
    state.value = 'starting'
    let got: MediaStream
    try {
      got = await media.getUserMedia(CAMERA)
    } catch (error) {
      if (mine === run) state.value = cameraStateOf(error)
      return
    }
    if (mine !== run) {
      // Stopped, or the page left, while the browser was asking.
      for (const track of got.getTracks()) track.stop()
      return
    }
    stream = got
    let reader: FrameReader
    try {
      reader = await chooseFrameReader()
    } catch {
      // The reader's script did not load (the network went away): no reading, so no camera either.
      if (mine === run) {
        release()
        state.value = 'failed'
      }
      return
    }
    const element = video.value
    if (mine !== run) return
    if (!element) {
      release()
      state.value = 'off'
      return
    }
    for (const track of got.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (mine !== run) return
        release()
        state.value = 'failed'
      })
    }
    element.muted = true
    element.playsInline = true
    element.srcObject = got
    // A muted inline video may play without a tap; frames are read as soon as there are any either way.
    element.play()?.catch(() => {})
    kind.value = reader.kind
    state.value = 'scanning'

    const tick = async () => {
      if (mine !== run) return
      let text: string | null = null
      try {
        text = await reader.read(element)
      } catch {
        // A frame the reader could not take; the next one may do.
      }
      if (mine !== run) return
      if (text !== null && onText(text)) {
        stop()
        return
      }
      timer = setTimeout(() => void tick(), FRAME_GAP_MS)
    }
    void tick()
  }

  // A guard who switches to another app leaves the camera free; reading starts again with a tap.
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') stop()
  }
  onMounted(() => document.addEventListener('visibilitychange', onVisibility))
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    stop()
  })

  return { state: readonly(state), kind: readonly(kind), start, stop }
}
