import type { AppModule } from '../../context.ts'
import { certificationStaffRoutes } from '../certification/staffRoutes.ts'
import { residentStaffRoutes } from '../household/staffRoutes.ts'
import { bindingStaffRoutes } from '../houses/staffRoutes.ts'
import { memberStaffRoutes } from '../members/staffRoutes.ts'
import { renovationStaffRoutes } from '../renovation/staffRoutes.ts'

/** The reviews area of the console: the four review lists and finding a resident. */
export const reviewStaffRoutes: AppModule = (app, ctx) => {
  certificationStaffRoutes(app, ctx)
  bindingStaffRoutes(app, ctx)
  memberStaffRoutes(app, ctx)
  renovationStaffRoutes(app, ctx)
  residentStaffRoutes(app, ctx)
}
