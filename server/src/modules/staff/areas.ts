import type { AppModule } from '../../context.ts'
import { contentStaffRoutes } from '../community/staffRoutes.ts'
import { systemStaffRoutes } from '../system/staffRoutes.ts'
import { surveyStaffRoutes } from '../../pages/surveys/staffRoutes.ts'
import { reviewStaffRoutes } from '../review/staffAreas.ts'
import { staffRoutes } from './routes.ts'
import { billStaffRoutes } from '../bills/staffRoutes.ts'
import { invoiceStaffRoutes } from '../invoices/staffRoutes.ts'
import { parkingStaffRoutes } from '../parking/staffRoutes.ts'
import { visitorStaffRoutes } from '../visitors/staffRoutes.ts'
import { dashboardRoutes } from './dashboard.ts'
import { repairStaffRoutes } from '../repairs/staffRoutes.ts'
import { complaintStaffRoutes } from '../complaints/staffRoutes.ts'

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
  reviewStaffRoutes,
  billStaffRoutes,
  invoiceStaffRoutes,
  parkingStaffRoutes,
  visitorStaffRoutes,
]
