import { registerPlugin } from '@capacitor/core'
import type { RecordedNote, RecorderFacility } from '../types'
import { voiceExtension } from '../web/recorder'

/**
 * The phone shells' voice recorder plugin ("VoiceRecorder", the native side of the npm package
 * capacitor-voice-recorder 7.x, which the shells add). Both systems record AAC in an MP4 container
 * (the plugin names it "audio/aac"); without a directory the note comes back as base64.
 */
export interface VoiceRecorderPlugin {
  requestAudioRecordingPermission(): Promise<{ value: boolean }>
  startRecording(): Promise<{ value: boolean }>
  stopRecording(): Promise<{
    value: { recordDataBase64?: string; mimeType: string; msDuration: number }
  }>
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** The plugin's "audio/aac" is an MP4 file (ADTS only when it says "adts"): named so, it plays everywhere. */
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
