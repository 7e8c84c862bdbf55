// Records as they cross the wire between the resident app and the property-service server, one file per area.
// Field names keep the wire's own spellings (`explian`, `billTplItems`), because the app reads them verbatim.
// Each record is a schema first: the server declares its answers with them, so a field that drifts from what
// the app reads fails the server's tests; the types both sides compile against are derived from the schemas.
// Request schemas live beside the records of their area, so the app and the server agree on the names.
export * from './envelope.ts'
export * from './fields.ts'
export * from './rules.ts'
export * from './accounts.ts'
export * from './community.ts'
export * from './system.ts'
export * from './files.ts'
export * from './push.ts'
export * from './pushes.ts'
export * from './household.ts'
export * from './complaints.ts'
export * from './renovation.ts'
export * from './repairs.ts'
export * from './visitors.ts'
export * from './invoices.ts'
export * from './bills.ts'
export * from './payments.ts'
export * from './parking.ts'
export * from './preferences.ts'
export * from './notifications.ts'
