// The gate's visitor pass check.
import type { StaffPassCheck } from '@orvanta/contract/staff'
import { api } from './client.ts'

export const checkPass = (code: string) =>
  api.get<StaffPassCheck>(`/api/staff/visitors/pass/${encodeURIComponent(code)}`)
