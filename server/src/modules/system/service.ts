import type { StaffAppVersion } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import { audit } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import type { Clock } from '../../lib/time.ts'
import { keyValueStore } from './store.ts'

export const APP_VERSION_KEY = 'app_version'

/** Versions the app compares as plain text: digits and dots, so that staff cannot offer "1.0.0 " by mistake. */
const VERSION = /^[0-9]+(\.[0-9]+){0,3}$/
/** A relative package address: a path of ours, with no scheme, host, blanks or backslashes. */
const RELATIVE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._~\-/]*$/

export const MSG_BAD_VERSION = '版本号只能由数字和点组成，例如 1.2.0'
export const MSG_BAD_PATH = '安装包地址只能是 http(s) 网址或本站的相对地址'

type Stored = { ownerapp?: Record<string, unknown>; path?: unknown; [key: string]: unknown }

/** The stored record, parsed; a value that is no JSON object counts as none (the app fails on it too). */
function parse(value: string | undefined): Stored | null {
  if (value === undefined) return null
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Stored) : null
  } catch {
    return null
  }
}

function view(record: Stored | null): StaffAppVersion {
  const app = record?.ownerapp && typeof record.ownerapp === 'object' ? record.ownerapp : {}
  return {
    stored: record !== null,
    version: typeof app.version === 'string' ? app.version : '',
    path: typeof record?.path === 'string' ? record.path : '',
    notes: typeof app.notes === 'string' ? app.notes : '',
  }
}

export function packagePathAllowed(path: string): boolean {
  if (/^https?:\/\//i.test(path)) {
    try {
      return new URL(path).hostname !== '' && !/\s/.test(path)
    } catch {
      return false
    }
  }
  return RELATIVE_PATH.test(path) && !path.split('/').includes('..')
}

/** The key-value records the app reads, and the one staff edit: "app_version", the app's update check. */
export function systemService(db: Db, clock: Clock) {
  const store = keyValueStore(db)
  return {
    entry: (key: string) => store.get(key),

    appVersion: async () => view(parse((await store.get(APP_VERSION_KEY))?.value)),

    /** Sets the version staff offer, with its audit row; the record's other fields stay as they were. */
    async setAppVersion(
      staff: StaffUser,
      fields: { version: string; path: string; notes: string },
    ): Promise<Checked<StaffAppVersion>> {
      const version = fields.version.trim()
      const path = fields.path.trim()
      const notes = fields.notes.trim()
      if (!VERSION.test(version)) return refuse(MSG_BAD_VERSION)
      if (!packagePathAllowed(path)) return refuse(MSG_BAD_PATH)

      return db.transaction().execute(async (tx) => {
        const store = keyValueStore(tx)
        const existing = parse((await store.get(APP_VERSION_KEY))?.value)
        const before = view(existing)
        // Whatever else the record holds (fields later clients read) stays as it was.
        const ownerapp = { ...(existing?.ownerapp ?? {}), version, notes }
        const record = { ...(existing ?? {}), ownerapp, path }
        await store.set(APP_VERSION_KEY, JSON.stringify(record))
        const after = view(record)
        await audit(tx, staff, {
          action: 'appVersion.edit',
          target: `keyValue:${APP_VERSION_KEY}`,
          before: before.stored ? { version: before.version, path: before.path, notes: before.notes } : null,
          after: { version, path, notes },
          at: clock(),
        })
        return { ok: true as const, value: after }
      })
    },
  }
}
