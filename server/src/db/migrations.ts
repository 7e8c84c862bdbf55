import type { Migration } from 'kysely'
import * as initial from './migrations/20261223120000_initial.ts'
import * as smsCodes from './migrations/20261224100000_sms_codes.ts'
import * as surveys from './migrations/20261224110000_surveys.ts'
import * as hardening from './migrations/20261226100000_hardening.ts'
import * as household from './migrations/20261226120000_household.ts'
import * as repairs from './migrations/20261227100000_repairs.ts'
import * as complaints from './migrations/20261227110000_complaints.ts'
import * as renovation from './migrations/20261227120000_renovation.ts'
import * as visitors from './migrations/20261227130000_visitors.ts'
import * as bills from './migrations/20261228100000_bills.ts'
import * as payments from './migrations/20261228110000_payments.ts'
import * as invoices from './migrations/20261228120000_invoices.ts'
import * as listOrder from './migrations/20261229100000_list_order.ts'
import * as dashboard from './migrations/20261230150000_dashboard.ts'
import * as changeVersions from './migrations/20261230200000_change_versions.ts'
import * as answerVersions from './migrations/20261230210000_answer_versions.ts'
import * as staff from './migrations/20261230100000_staff.ts'
import * as reviews from './migrations/20261230110000_reviews.ts'
import * as money from './migrations/20261230140000_money.ts'
import * as content from './migrations/20261230120000_content.ts'
import * as serviceDesk from './migrations/20261230130000_service_desk.ts'
import * as ownerPreferences from './migrations/20270104110000_owner_preferences.ts'
import * as auditAuthor from './migrations/20270104120000_audit_author.ts'
import * as sharedLimits from './migrations/20270104130300_shared_limits.ts'
import * as serverSecrets from './migrations/20270104130400_server_secrets.ts'
import * as pushDevices from './migrations/20270104140100_push_devices.ts'
import * as refunds from './migrations/20270104161000_refunds.ts'
import * as billReminders from './migrations/20270104162000_bill_reminders.ts'
import * as combinedBills from './migrations/20270104163000_combined_bills.ts'

// Every migration, by name; names sort in the order they run. Imported statically (not read from the
// folder at run time) so that every loader — tsx, the test runner, a bundle — sees the same list.
export const migrations: Record<string, Migration> = {
  '20261223120000_initial': initial,
  '20261224100000_sms_codes': smsCodes,
  '20261224110000_surveys': surveys,
  '20261226100000_hardening': hardening,
  '20261226120000_household': household,
  '20261227100000_repairs': repairs,
  '20261227110000_complaints': complaints,
  '20261227120000_renovation': renovation,
  '20261227130000_visitors': visitors,
  '20261228100000_bills': bills,
  '20261228110000_payments': payments,
  '20261228120000_invoices': invoices,
  '20261229100000_list_order': listOrder,
  '20261230100000_staff': staff,
  '20261230110000_reviews': reviews,
  '20261230140000_money': money,
  '20261230150000_dashboard': dashboard,
  '20261230120000_content': content,
  '20261230130000_service_desk': serviceDesk,
  '20261230200000_change_versions': changeVersions,
  '20261230210000_answer_versions': answerVersions,
  '20270104110000_owner_preferences': ownerPreferences,
  '20270104120000_audit_author': auditAuthor,
  '20270104130300_shared_limits': sharedLimits,
  '20270104130400_server_secrets': serverSecrets,
  '20270104140100_push_devices': pushDevices,
  '20270104161000_refunds': refunds,
  '20270104162000_bill_reminders': billReminders,
  '20270104163000_combined_bills': combinedBills,
}
