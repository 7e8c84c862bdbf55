import type { Migration } from 'kysely'
import * as initial from './migrations/20261223120000_initial.ts'
import * as smsCodes from './migrations/20261224100000_sms_codes.ts'
import * as surveys from './migrations/20261224110000_surveys.ts'
import * as hardening from './migrations/20261226100000_hardening.ts'
import * as household from './migrations/20261226120000_household.ts'

// Every migration, by name; names sort in the order they run. Imported statically (not read from the
// folder at run time) so that every loader — tsx, the test runner, a bundle — sees the same list.
export const migrations: Record<string, Migration> = {
  '20261223120000_initial': initial,
  '20261224100000_sms_codes': smsCodes,
  '20261224110000_surveys': surveys,
  '20261226100000_hardening': hardening,
  '20261226120000_household': household,
}
