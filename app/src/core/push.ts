import { REPAIR_PUSH_TYPES, type PushData, type PushType } from '@orvanta/contract'
import { platform, type PushMessageEvent } from '@/platform'
import { nav } from './navigator'
import { screenUrl } from './url'

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

const REPAIR_TYPES: readonly unknown[] = REPAIR_PUSH_TYPES

/** A repair push's data as it arrives: read from the phone, so each field may be anything. */
type RepairData = { [K in keyof PushData['repair_payed']]?: unknown }

/**
 * What a repair message opens: the to-do record of its repair, null when it carries no repair data (its tap
 * does nothing), or 'unreadable' when the data is there but is no JSON object.
 */
function repairTodo(data: unknown): string | null | 'unreadable' {
  if (data === undefined || data === null || data === '') return null
  const repair: RepairData | null = parseObject(data)
  if (!repair) return 'unreadable'
  // The to-do details screen reads a to-do record: type 1 is a repair, and the key order is fixed.
  return JSON.stringify({ type: 1, id: repair.repairId })
}

function openRepair(data: unknown): void {
  const todo = repairTodo(data)
  if (todo === null || todo === 'unreadable') return
  nav.push(
    screenUrl('/pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage', { data: todo }),
  )
}

/** What a tap on each push type opens; every type the server sends has its entry. */
const TAP_ROUTES: Record<PushType, (data: unknown) => void> = {
  owner_bill_call: () => nav.push('/pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage'),
  owner_bill_payed: () =>
    nav.push('/pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage'),
  owner_bill_refund: () =>
    nav.push('/pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage'),
  repair_payed: openRepair,
  repair_update_state: openRepair,
  information: () => {},
  complaint_reply: () => nav.push('/pages/user/homepages/my/complaintsPage/complaintsPage'),
}

/** A tap on a notification: opens the screen its payload names, on top of whatever shows. */
export function routePushTap(payload: string): void {
  const p = parseObject(payload)
  if (!p) return
  const known = typeof p.type === 'string' && Object.hasOwn(TAP_ROUTES, p.type)
  if (known) TAP_ROUTES[p.type as PushType](p.data)
  else nav.push('/pages/user/index')
}

/** A message that arrived: each one becomes its own local notification, none replaces another. */
export function receivePushMessage(msg: PushMessageEvent): void {
  let content: unknown
  let payload: unknown
  try {
    content = JSON.parse(msg.content)
    payload = JSON.parse(msg.payload)
  } catch {
    return
  }
  // A repair message whose data cannot be read would make a notification that opens nothing.
  const p = payload && typeof payload === 'object' ? (payload as { type?: unknown; data?: unknown }) : {}
  if (REPAIR_TYPES.includes(p.type) && repairTodo(p.data) === 'unreadable') return
  const body = content && typeof content === 'object' ? (content as { body?: unknown }).body : undefined
  platform.push.createLocalNotification({
    title: String(msg.title ?? ''),
    body: typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body),
    payload: msg.payload,
  })
}
