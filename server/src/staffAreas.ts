import type { AppModule } from './context.ts'
import { contentStaffRoutes } from './modules/community/index.ts'
import { systemStaffRoutes } from './modules/system/index.ts'
import { surveyStaffRoutes } from './modules/surveys/index.ts'
import { certificationStaffRoutes } from './modules/certification/index.ts'
import { residentStaffRoutes } from './modules/household/index.ts'
import { bindingStaffRoutes } from './modules/houses/index.ts'
import { memberStaffRoutes } from './modules/members/index.ts'
import { renovationStaffRoutes } from './modules/renovation/index.ts'
import { staffRoutes } from './modules/staff/index.ts'
import { billStaffRoutes } from './modules/bills/index.ts'
import { reminderStaffRoutes } from './modules/reminders/index.ts'
import { invoiceStaffRoutes } from './modules/invoices/index.ts'
import { parkingStaffRoutes } from './modules/parking/index.ts'
import { visitorStaffRoutes } from './modules/visitors/index.ts'
import { dashboardRoutes } from './dashboard.ts'
import { repairStaffRoutes } from './modules/repairs/index.ts'
import { complaintStaffRoutes } from './modules/complaints/index.ts'
import { refundStaffRoutes } from './modules/payments/index.ts'

/**
 * Every module of staff routes (`modules/<module>/staffRoutes.ts`), registered by `buildApp` like the other
 * modules. Add one line per module.
 */
export const staffAreas: AppModule[] = [
  staffRoutes,
  dashboardRoutes,
  contentStaffRoutes,
  systemStaffRoutes,
  surveyStaffRoutes,
  repairStaffRoutes,
  complaintStaffRoutes,
  // The reviews area: the four review lists and finding a resident.
  certificationStaffRoutes,
  bindingStaffRoutes,
  memberStaffRoutes,
  renovationStaffRoutes,
  residentStaffRoutes,
  billStaffRoutes,
  reminderStaffRoutes,
  invoiceStaffRoutes,
  parkingStaffRoutes,
  refundStaffRoutes,
  visitorStaffRoutes,
]
