import { registerPlugin } from '@capacitor/core'
import type { VoiceRecorderPlugin } from '../../../plugins/voice-recorder/src/definitions'
import type { RecordedNote, RecorderFacility } from '../types'
import { voiceExtension } from '../web/recorder'

// The shells' own recorder plugin (app/plugins/voice-recorder) writes AAC in an MP4 container on both systems and
// hands the note back as base64.
export type { VoiceRecorderPlugin }

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** An "audio/aac" note is an MP4 file (ADTS only when it says "adts"): named so, it plays everywhere. */
function containerType(mimeType: string): string {
  return /aac|mp4|m4a/i.test(mimeType) && !/adts/i.test(mimeType) ? 'audio/mp4' : mimeType
}

export function phoneRecorder(
  plugin: VoiceRecorderPlugin = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder'),
  now: () => number = Date.now,
  urls: { create(blob: Blob): string; revoke(url: string): void } = {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
): RecorderFacility {
  let recording = false
  let lastUrl: string | null = null

  const forgetLast = () => {
    if (lastUrl) urls.revoke(lastUrl)
    lastUrl = null
  }

  return {
    async start() {
      if (recording) {
        recording = false
        await plugin.stopRecording().catch(() => undefined)
      }
      const permission = await plugin.requestAudioRecordingPermission()
      if (!permission.value) throw new Error('microphone refused')
      const started = await plugin.startRecording()
      if (!started.value) throw new Error('recorder did not start')
      recording = true
    },

    async stop() {
      if (!recording) return null
      recording = false
      const { value } = await plugin.stopRecording()
      if (!value.recordDataBase64) return null
      const type = containerType(value.mimeType)
      const file = new Blob([bytesOf(value.recordDataBase64)], { type })
      if (file.size === 0) return null
      forgetLast()
      lastUrl = urls.create(file)
      const note: RecordedNote = { file, path: `voice-${now()}.${voiceExtension(type)}`, src: lastUrl }
      return note
    },

    discard() {
      if (recording) void plugin.stopRecording().catch(() => undefined)
      recording = false
      forgetLast()
    },
  }
}
