// The key-value settings the app reads, such as the newest app version.
import { Type, type Static } from 'typebox'

/** "api/KeyValue/keys", a bare array. */
export const KeyValueEntry = Type.Object({
  key: Type.String(),
  /** A JSON text; for "app_version" it holds an AppVersionInfo. */
  value: Type.String(),
})
export type KeyValueEntry = Static<typeof KeyValueEntry>

/** The parsed value of the "app_version" entry. */
export const AppVersionInfo = Type.Object({
  ownerapp: Type.Object({ version: Type.String() }),
  /** Address of the Android installation package. */
  path: Type.String(),
})
export type AppVersionInfo = Static<typeof AppVersionInfo>

export const KeyValueQuery = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 64 }),
})
export type KeyValueQuery = Static<typeof KeyValueQuery>
