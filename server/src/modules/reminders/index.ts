// Reminders of unpaid bills: the settings the finance staff give each community, and the sweep every server
// runs to send the reminders that are due. A module of its own above `bills` rather than inside it: it reads
// the bills but decides nothing of them (issue, payment and settlement stay there), and keeps its schedule in
// tables of its own.
export { reminderStaffRoutes } from './staffRoutes.ts'
export { reminderSweepModule } from './sweep.ts'
