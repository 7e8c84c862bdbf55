// The repairs service, composed of its jobs: the resident's rules (resident.ts), the staff's moves and views
// (staffDesk.ts), the cost orders (costOrders.ts), all moving a repair through one place (moves.ts) that tells
// the owner's phone.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../lib/time.ts'
import type { PushProvider } from '../../providers/push.ts'
import type { UploadLinks } from '../files/index.ts'
import { ownerNotifier } from '../push/index.ts'
import { residentCostOrders } from './costOrders.ts'
import { repairMoves } from './moves.ts'
import { residentRepairs } from './resident.ts'
import { staffMoves } from './rules.ts'
import { staffRepairs } from './staffDesk.ts'

export { repairRecord } from './resident.ts'
export { pendingItems } from './todos.ts'

export function repairService(
  db: Db,
  clock: Clock,
  push: PushProvider,
  log: FastifyBaseLogger,
  uploads: UploadLinks,
) {
  const moves = repairMoves(db, clock, ownerNotifier(push, log).notifyOwner)
  return {
    ...residentRepairs(db, clock, moves),
    ...residentCostOrders(db),
    staff: staffRepairs(db, clock, moves, uploads),
    /** The moves the console offers on a repair, the rules of `staff.staffTransition`. */
    staffMoves,
  }
}

export type RepairService = ReturnType<typeof repairService>
