import { StaffAppVersion, StaffAppVersionBody, staffResponses } from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { audit } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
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

/** The "app_version" key-value record the app's update check reads. */
export function systemStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('service')

  app.get(
    '/api/staff/content/app-version',
    { config, schema: { response: staffResponses(StaffAppVersion) } },
    async () => view(parse((await keyValueStore(ctx.db).get(APP_VERSION_KEY))?.value)),
  )

  app.put(
    '/api/staff/content/app-version',
    { config, schema: { body: StaffAppVersionBody, response: staffResponses(StaffAppVersion) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const version = request.body.version.trim()
      const path = request.body.path.trim()
      const notes = request.body.notes.trim()
      if (!VERSION.test(version)) return sendRefusal(reply, 400, MSG_BAD_VERSION)
      if (!packagePathAllowed(path)) return sendRefusal(reply, 400, MSG_BAD_PATH)

      return ctx.db.transaction().execute(async (tx) => {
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
          at: ctx.clock(),
        })
        return after
      })
    },
  )
}
