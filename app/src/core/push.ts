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

function openRepair(data: unknown): void {
  if (data === undefined || data === null || data === '') return
  const repair = parseObject(data)
  if (!repair) return
  // The to-do details screen reads a to-do record: type 1 is a repair, and the key order is fixed.
  const todo = JSON.stringify({ type: 1, id: repair.repairId })
  nav.push(
    screenUrl('/pages/user/homepages/home/homethingsDetailsPage/homethingsDetailsPage', { data: todo }),
  )
}

/** A tap on a notification: opens the screen its payload names, on top of whatever shows. */
export function routePushTap(payload: string): void {
  const p = parseObject(payload)
  if (!p) return
  switch (p.type) {
    case 'owner_bill_call':
      nav.push('/pages/user/homepages/reminder/utilitybillsPage/utilitybillsPage')
      break
    case 'owner_bill_payed':
      nav.push(
        '/pages/user/homepages/reminder/utilitybillsPage/utilityBillsRecordPage/utilityBillsRecordPage',
      )
      break
    case 'repair_payed':
    case 'repair_update_state':
      openRepair(p.data)
      break
    case 'information':
      break
    default:
      nav.push('/pages/user/index')
  }
}

/** A message that arrived: each one becomes its own local notification, none replaces another. */
export function receivePushMessage(msg: PushMessageEvent): void {
  let content: unknown
  try {
    content = JSON.parse(msg.content)
    JSON.parse(msg.payload)
  } catch {
    return
  }
  const body = content && typeof content === 'object' ? (content as { body?: unknown }).body : undefined
  platform.push.createLocalNotification({
    title: String(msg.title ?? ''),
    body: typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body),
    payload: msg.payload,
  })
}
