// Wire schemas of the bill reminders a community's finance staff set: when unpaid bills are reminded, and the
// quiet hours (in the community's own time zone) no reminder is sent in.
import { Type, type Static } from 'typebox'
import { StaffId } from './common.ts'

/** A local time of day, "21:00". */
export const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })

export const ReminderSettingsBody = Type.Object(
  {
    enabled: Type.Boolean(),
    /** Days after a bill is issued until its first reminder. */
    firstAfterDays: Type.Integer({ minimum: 0, maximum: 365 }),
    /** Days between one reminder and the next. */
    everyDays: Type.Integer({ minimum: 1, maximum: 365 }),
    /** Reminders a bill gets at most. */
    maxTimes: Type.Integer({ minimum: 1, maximum: 20 }),
    /** The quiet hours, local time; equal start and end: none. A start after the end runs over midnight. */
    quietStart: TimeOfDay,
    quietEnd: TimeOfDay,
    /** The community's IANA time zone, "Asia/Shanghai". */
    timeZone: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9_+/-]*$' }),
  },
  { additionalProperties: false },
)
export type ReminderSettingsBody = Static<typeof ReminderSettingsBody>

/** The settings in force; `saved` false: the community never had any, these are the defaults shown. */
export const ReminderSettings = Type.Object({
  ...ReminderSettingsBody.properties,
  communityId: Type.Integer(),
  saved: Type.Boolean(),
})
export type ReminderSettings = Static<typeof ReminderSettings>

export const ReminderSettingsQuery = Type.Object({ communityId: StaffId })
export type ReminderSettingsQuery = Static<typeof ReminderSettingsQuery>
