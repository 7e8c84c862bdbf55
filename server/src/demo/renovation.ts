/*
 * Adds three renovation applications through the decoration store and then sets the outcome of the
 * two already decided. Each is described by day offsets from now, negative for the past, and by
 * its age in days. The rooms named by the keys must be in the map already.
 */
import type { Db } from '../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING, REVIEW_REFUSED } from '../db/schema.ts'
import { wallClockText } from '../lib/time.ts'
import { decorationStore, type WorkerFields } from '../modules/renovation/store.ts'

const DAY = 24 * 60 * 60 * 1000

/** "{y}-{m}-{d} {h}:00" of the service's day `days` from now, as the app's time block writes it. */
function worksHour(now: number, days: number, hour: number): string {
  // Number drops leading zeros, so a day that reads 2026-09-05 with hour 8 comes out as 2026-9-5
  // 8:00.
  const [y, m, d] = wallClockText(now + days * DAY)
    .slice(0, 10)
    .split('-')
    .map(Number)
  return `${y}-${m}-${d} ${hour}:00`
}

/**
 * Renovation applications of 张伟 (13800000001), one in each review state, on his three houses; the refused
 * one says why.
 */
export async function seedRenovations(db: Db, now: number, zhang: number, roomIds: Map<string, number>) {
  const store = decorationStore(db)
  const apply = async (
    room: string,
    [from, to]: [number, number],
    workers: WorkerFields[],
    age: number,
    auditStatus: number,
    auditReason: string | null,
  ) => {
    const { row } = await store.add(
      zhang,
      {
        roomId: roomIds.get(room)!,
        beginTime: worksHour(now, from, 8),
        endTime: worksHour(now, to, 18),
      },
      workers,
      now - age * DAY,
    )
    // A pending application stays as store.add wrote it. The others are decided by a direct update
    // dated one day after sending: age 25 gives an updatedAt 24 days back.
    if (auditStatus !== REVIEW_PENDING) {
      await db
        .updateTable('decorations')
        .set({ auditStatus, auditReason, updatedAt: now - (age - 1) * DAY })
        .where('id', '=', row.id)
        .execute()
    }
  }
  await apply(
    'A-1-1-101',
    [-20, -5],
    [
      { name: '刘强', phone: '13700000021', sex: 0 },
      { name: '陈静', phone: '13700000022', sex: 1 },
    ],
    25,
    REVIEW_PASSED,
    null,
  )
  await apply(
    'B-1-1-201',
    [3, 30],
    [{ name: '赵磊', phone: '13700000023', sex: 0 }],
    4,
    REVIEW_REFUSED,
    '施工时间与小区规定不符，请调整后重新提交',
  )
  await apply(
    'A-2-2-302',
    [5, 40],
    [
      { name: '孙浩', phone: '13700000024', sex: 0 },
      { name: '周敏', phone: '13700000025', sex: 1 },
      { name: '吴刚', phone: '13700000026', sex: 0 },
    ],
    1,
    REVIEW_PENDING,
    null,
  )
}
