/*
 * Tests the voice recorder against a fake browser: microphone, supported formats, recording,
 * object addresses and clock all come through the env it is given. The helper builds that env and
 * keeps what the recorder did with it, namely the recordings made, the tracks stopped and the
 * addresses revoked. Two tables check the choice of format and the file extension on their own.
 * The other tests walk through start, stop and discard, including a refused microphone and a
 * recording without data.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  chooseFormat,
  mediaRecorder,
  voiceExtension,
  type MediaRecording,
  type RecorderEnv,
} from './recorder'

/** A stand-in for MediaRecorder: it hands over `chunks` when stopped. */
class FakeRecording implements MediaRecording {
  state: 'inactive' | 'recording' | 'paused' = 'inactive'
  /**
   * Listeners are kept per event type in the order they were added, as a real event target calls
   * them.
   */
  private listeners = new Map<string, ((e: { data: Blob }) => void)[]>()
  constructor(
    readonly mimeType: string,
    private chunks: Blob[],
  ) {}
  addEventListener(type: string, listener: (e: { data: Blob }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  /**
   * The stop event carries no data; the cast only satisfies the listener's type.
   */
  private emit(type: string, data?: Blob) {
    for (const l of this.listeners.get(type) ?? []) l({ data: data as Blob })
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    // The state changes at once, but the data follows in a microtask, so a recorder that collected
    // its chunks right after this call would find none.
    this.state = 'inactive'
    // As browsers do: the data first, then "stop", both after the call returns.
    queueMicrotask(() => {
      for (const c of this.chunks) this.emit('dataavailable', c)
      this.emit('stop')
    })
  }
}

/**
 * By default the browser writes only WebM, grants the microphone and yields one chunk.
 */
function browser(opts: { supported?: string[]; chunks?: Blob[]; microphone?: 'refused' } = {}) {
  // One track serves every microphone request, so its stop count adds up over all recordings of a
  // test.
  const tracks = [{ stop: vi.fn() }]
  const stream = { getTracks: () => tracks } as unknown as MediaStream
  const made: { mimeType: string | undefined; recording: FakeRecording }[] = []
  const revoked: string[] = []
  let urls = 0
  const env: RecorderEnv = {
    microphone: () =>
      opts.microphone === 'refused' ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(stream),
    isTypeSupported: (type) => (opts.supported ?? ['audio/webm']).includes(type),
    createRecording: (_stream, mimeType) => {
      // The format written can differ from the one asked for: a request for audio/mp4 is recorded
      // as audio/mp4;codecs=opus. This lets a test tell whether a note is typed by the recording
      // or by the request.
      const written = mimeType ? `${mimeType.split(';')[0]};codecs=opus` : 'audio/webm;codecs=opus'
      const recording = new FakeRecording(written, opts.chunks ?? [new Blob(['a'], { type: written })])
      made.push({ mimeType, recording })
      return recording
    },
    // Numbered addresses start at blob:note-1, so a test can tell which note was revoked.
    createUrl: () => `blob:note-${++urls}`,
    revokeUrl: (url) => revoked.push(url),
    // A fixed clock makes the file name predictable.
    now: () => 1700000000000,
  }
  return { env, tracks, made, revoked }
}

describe('web voice recorder', () => {
  // The rows fix the order of preference: MP4 with the named AAC codec, then plain MP4 even before
  // WebM with Opus, then WebM. With no match the result is undefined, which leaves the format to
  // the browser.
  it.each([
    [
      'AAC in MP4 where the browser writes it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['MP4 of its own codec (Chromium)', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['WebM when nothing better is written', ['audio/webm'], 'audio/webm'],
    ['the browser default when it names none', [] as string[], undefined],
  ])('records %s', (_label, supported, chosen) => {
    expect(chooseFormat((type) => supported.includes(type))).toBe(chosen)
  })

  // Codec parameters do not affect the extension, and an empty type falls back to webm.
  it.each([
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['audio/aac', 'aac'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['', 'webm'],
  ])('names a %j recording with .%s', (type, ext) => {
    expect(voiceExtension(type)).toBe(ext)
  })

  it('hands over the whole recording, typed and named by its format, and lets the microphone go', async () => {
    // Two chunks show that all the data is joined in order: ab and cd must read back as abcd.
    const chunks = [new Blob(['ab'], { type: 'audio/mp4' }), new Blob(['cd'], { type: 'audio/mp4' })]
    const { env, tracks, made } = browser({ supported: ['audio/mp4'], chunks })
    const recorder = mediaRecorder(env)
    await recorder.start()
    expect(made.map((m) => m.mimeType)).toEqual(['audio/mp4'])
    // The microphone has to stay open until the recording is stopped.
    expect(tracks[0]?.stop).not.toHaveBeenCalled()

    const note = await recorder.stop()
    expect(note?.path).toBe('voice-1700000000000.m4a')
    expect(note?.src).toBe('blob:note-1')
    expect(note?.file.type).toBe('audio/mp4;codecs=opus')
    expect(await note?.file.text()).toBe('abcd')
    expect(tracks[0]?.stop).toHaveBeenCalled()
    // A recording is handed over once; a second stop finds nothing running.
    expect(await recorder.stop()).toBeNull()
  })

  it('frees the previous note’s address when a new one finishes or the recorder is discarded', async () => {
    const { env, revoked } = browser()
    const recorder = mediaRecorder(env)
    await recorder.start()
    await recorder.stop()
    await recorder.start()
    // Starting again must not free the first note's address, which stays usable until the second
    // recording is finished.
    expect(revoked).toEqual([])
    const second = await recorder.stop()
    expect(revoked).toEqual(['blob:note-1'])
    recorder.discard()
    expect(revoked).toEqual(['blob:note-1', second?.src])
  })

  it('rejects when the microphone is refused, and a stop then has nothing', async () => {
    const { env, made } = browser({ microphone: 'refused' })
    const recorder = mediaRecorder(env)
    await expect(recorder.start()).rejects.toThrow()
    // The refusal comes before any recording is created, so there is nothing to clean up or stop.
    expect(made).toEqual([])
    expect(await recorder.stop()).toBeNull()
  })

  it('gives nothing for a recording that captured no sound data', async () => {
    // Without chunks the fake fires stop with no data event before it, and the recorder must
    // answer null and not an empty file.
    const { env } = browser({ chunks: [] })
    const recorder = mediaRecorder(env)
    await recorder.start()
    expect(await recorder.stop()).toBeNull()
  })

  it('a new start ends a recording still running and releases its microphone', async () => {
    const { env, made, tracks } = browser()
    const recorder = mediaRecorder(env)
    await recorder.start()
    await recorder.start()
    expect(made[0]?.recording.state).toBe('inactive')
    expect(made[1]?.recording.state).toBe('recording')
    // Both recordings share the fake track, so exactly one stop means the first was released and
    // the second still holds the microphone.
    expect(tracks[0]?.stop).toHaveBeenCalledTimes(1)
  })
})
