// When a community's unpaid bills are reminded, for the finance staff.
import type { ReminderSettings, ReminderSettingsBody } from '@orvanta/contract/staff'
import { api } from './client.ts'

export const reminderSettings = (communityId: number) =>
  api.get<ReminderSettings>('/api/staff/bill-reminders', { communityId })
export const saveReminderSettings = (communityId: number, body: ReminderSettingsBody) =>
  api.send<ReminderSettings>('PUT', `/api/staff/bill-reminders/${communityId}`, body)
