import type { StaffDashboard } from '@orvanta/contract/staff'
import { api } from './client.ts'

export const loadDashboard = () => api.get<StaffDashboard>('/api/staff/dashboard')
