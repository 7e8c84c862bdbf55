/**
 * "VoiceRecorder": one voice note at a time from the microphone, AAC in an MP4 container on both systems, handed
 * back whole as base64 (`mimeType` "audio/mp4").
 */
export interface VoiceRecorderPlugin {
  /** Asks for the microphone where it is not granted yet; `value` tells whether it may be used. */
  requestAudioRecordingPermission(): Promise<{ value: boolean }>
  /** Starts a new note; rejects when the microphone is not granted or cannot be opened. */
  startRecording(): Promise<{ value: boolean }>
  /** Ends the note and hands it over; rejects when nothing is being recorded. */
  stopRecording(): Promise<{
    value: { recordDataBase64?: string; mimeType: string; msDuration: number }
  }>
}
