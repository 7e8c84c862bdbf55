/*
 * Drives `phoneRecorder` through start and stop with a fake plugin, a fixed clock and a fake URL
 * maker, so neither a microphone nor object URLs are needed. The cases cover a finished note, a
 * refused microphone and a recording without data.
 */
import { describe, expect, it, vi } from 'vitest'
import { phoneRecorder, type VoiceRecorderPlugin } from './recorder'

describe('phone voice recorder', () => {
  // Four bytes come first, then "ftyp" at offsets 4 to 7, which is the slice the first test reads
  // back after decoding.
  const aac = btoa('\x00\x00\x00\x18ftypM4A ')

  // `'data' in over` tells an explicit `{ data: undefined }` from a left-out key; with `??` the
  // missing-data case would silently get the default recording.
  function plugin(over: Partial<{ permission: boolean; data: string | undefined }> = {}) {
    const fake = {
      requestAudioRecordingPermission: vi.fn(async () => ({ value: over.permission ?? true })),
      startRecording: vi.fn(async () => ({ value: true })),
      stopRecording: vi.fn(async () => ({
        value: {
          recordDataBase64: 'data' in over ? over.data : aac,
          mimeType: 'audio/aac',
          msDuration: 1200,
        },
      })),
    } satisfies VoiceRecorderPlugin
    return fake
  }
  const urls = { create: () => 'blob:phone-1', revoke: vi.fn() }

  it('asks for the microphone, records, and hands over the AAC note as MP4', async () => {
    const native = plugin()
    const recorder = phoneRecorder(native, () => 42, urls)
    await recorder.start()
    expect(native.requestAudioRecordingPermission).toHaveBeenCalled()
    expect(native.startRecording).toHaveBeenCalled()
    const note = await recorder.stop()
    expect(note?.path).toBe('voice-42.m4a')
    // The plugin said "audio/aac"; the recorder renames the type, and the file extension follows
    // the renamed one.
    expect(note?.file.type).toBe('audio/mp4')
    expect(new Uint8Array(await note!.file.arrayBuffer()).slice(4, 8)).toEqual(
      new Uint8Array([...'ftyp'].map((c) => c.charCodeAt(0))),
    )
    // The first stop cleared the recording flag, so this one returns null without asking the
    // plugin again.
    expect(await recorder.stop()).toBeNull()
  })

  it.each([
    ['the microphone is refused', { permission: false }, 'start'],
    ['the plugin gives no data', { data: undefined }, 'stop'],
  ] as const)('gives nothing when %s', async (_label, over, where) => {
    const native = plugin(over)
    const recorder = phoneRecorder(native, () => 1, urls)
    if (where === 'start') {
      await expect(recorder.start()).rejects.toThrow()
      // Permission is settled before recording begins, so a refusal must leave the plugin's
      // recorder untouched.
      expect(native.startRecording).not.toHaveBeenCalled()
    } else {
      await recorder.start()
      expect(await recorder.stop()).toBeNull()
    }
  })
})
