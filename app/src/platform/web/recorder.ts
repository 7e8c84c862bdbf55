import type { RecordedNote, RecorderFacility } from '../types'

/** The parts of MediaRecorder the recorder drives; a seam so the tests can stand in for the browser's. */
export interface MediaRecording {
  readonly mimeType: string
  readonly state: 'inactive' | 'recording' | 'paused'
  start(): void
  stop(): void
  addEventListener(type: 'dataavailable', listener: (e: { data: Blob }) => void): void
  addEventListener(type: 'stop' | 'error', listener: () => void): void
}

export interface RecorderEnv {
  /** The microphone's stream; rejects when the resident refuses it or there is none. */
  microphone(): Promise<MediaStream>
  isTypeSupported(type: string): boolean
  createRecording(stream: MediaStream, mimeType: string | undefined): MediaRecording
  createUrl(blob: Blob): string
  revokeUrl(url: string): void
  now(): number
}

/**
 * What to record, best first. Both phone systems play AAC in MP4, so it comes first (Safari writes it; Chrome
 * with its own codecs too). Chromium builds without the AAC encoder write Opus in MP4, which current Android
 * and iOS players decode; WebM is the last resort of browsers that write nothing else.
 */
export const VOICE_FORMATS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const

/** The file extension the server stores a recording of this type under. */
export function voiceExtension(type: string): string {
  const base = type.split(';')[0]?.trim().toLowerCase() ?? ''
  if (base === 'audio/mp4' || base === 'video/mp4' || base === 'audio/x-m4a') return 'm4a'
  if (base === 'audio/aac') return 'aac'
  if (base === 'audio/ogg') return 'ogg'
  if (base === 'audio/wav' || base === 'audio/wave') return 'wav'
  return 'webm'
}

export function chooseFormat(isTypeSupported: (type: string) => boolean): string | undefined {
  return VOICE_FORMATS.find((type) => {
    try {
      return isTypeSupported(type)
    } catch {
      return false
    }
  })
}

const browserEnv: RecorderEnv = {
  microphone: () => {
    // A browser that cannot record is not asked for the microphone.
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      return Promise.reject(new Error('no recorder'))
    return navigator.mediaDevices.getUserMedia({ audio: true })
  },
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  createRecording: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  now: () => Date.now(),
}

interface Running {
  recording: MediaRecording
  stream: MediaStream
  chunks: Blob[]
  /** Settles with the whole recording once the recorder has stopped. */
  finished: Promise<Blob>
}

/** Voice notes from the browser's microphone through MediaRecorder. */
export function mediaRecorder(env: RecorderEnv = browserEnv): RecorderFacility {
  let running: Running | null = null
  let lastUrl: string | null = null

  const release = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop()
  }
  const forgetLast = () => {
    if (lastUrl) env.revokeUrl(lastUrl)
    lastUrl = null
  }
  const end = (run: Running) => {
    if (run.recording.state !== 'inactive') run.recording.stop()
    release(run.stream)
  }

  return {
    async start() {
      if (running) {
        end(running)
        running = null
      }
      const stream = await env.microphone()
      let recording: MediaRecording
      try {
        recording = env.createRecording(stream, chooseFormat(env.isTypeSupported))
      } catch (error) {
        release(stream)
        throw error
      }
      const chunks: Blob[] = []
      const finished = new Promise<Blob>((resolve) => {
        const done = () => resolve(new Blob(chunks, { type: recording.mimeType || chunks[0]?.type || '' }))
        recording.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) chunks.push(e.data)
        })
        recording.addEventListener('stop', done)
        recording.addEventListener('error', done)
      })
      try {
        recording.start()
      } catch (error) {
        release(stream)
        throw error
      }
      running = { recording, stream, chunks, finished }
    },

    async stop() {
      const run = running
      if (!run) return null
      running = null
      end(run)
      const blob = await run.finished
      if (blob.size === 0) return null
      forgetLast()
      lastUrl = env.createUrl(blob)
      const note: RecordedNote = {
        file: blob,
        path: `voice-${env.now()}.${voiceExtension(blob.type)}`,
        src: lastUrl,
      }
      return note
    },

    discard() {
      if (running) end(running)
      running = null
      forgetLast()
    },
  }
}

export const webRecorder: RecorderFacility = mediaRecorder()
