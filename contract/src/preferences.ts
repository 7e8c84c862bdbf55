// A resident's settings of the app itself, kept by the server so that every phone the resident signs in on
// shows the app the same way.
import { Type, type Static } from 'typebox'
import { DataAnswer } from './envelope.ts'

/** The settings as the app sends them; every field is needed, and nothing else is taken. */
export const ResidentPreferences = Type.Object(
  {
    /** Larger text and tap targets, and colours of a higher contrast. */
    elderMode: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type ResidentPreferences = Static<typeof ResidentPreferences>

/** The settings in force: those last saved, or the defaults for a resident who never saved any. */
export const PreferencesAnswer = DataAnswer(ResidentPreferences)
export type PreferencesAnswer = Static<typeof PreferencesAnswer>

export const DEFAULT_PREFERENCES: ResidentPreferences = { elderMode: false }
