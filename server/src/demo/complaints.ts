/*
 * Inserts three complaints for one resident through two nested helpers: one files a picture and
 * gives back its address, the other writes the complaint row and then the replies that need its
 * id. Complaint times count back from the given now, and reply times count forward from the
 * complaint. Pictures that can't be read are added to the caller's missing list and the seeding
 * goes on.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { COMPLAINT_CLOSED, COMPLAINT_OPEN, REPLY_BY_RESIDENT, REPLY_BY_SERVICE } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import { storedName } from '../modules/files/service.ts'
import type { FileStorage } from '../providers/storage.ts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * Complaints of the first demo resident: open ones with and without replies, and a closed one with a
 * whole exchange. Their photos are filed like the app's uploads (random names, owned by the resident).
 */
export async function seedComplaints(
  db: Db,
  storage: FileStorage,
  now: number,
  ownerId: number,
  missing: string[],
): Promise<void> {
  const photo = async (picture: string, sentAt: number) => {
    let data: Buffer
    try {
      data = await fs.promises.readFile(path.join(picturesDir, picture))
    } catch {
      // An unreadable picture doesn't stop the seeding: its name is reported and the empty address
      // stands for no photo, the same value a complaint without a picture gets.
      missing.push(picture)
      return ''
    }
    const name = storedName('png')
    await storage.save('complaintsImg', name, data)
    await db
      .insertInto('uploads')
      .values({
        folder: 'complaintsImg',
        name,
        mime: 'image/png',
        size: data.length,
        ownerId,
        createdAt: sentAt,
      })
      .execute()
    return `uploads/complaintsImg/${name}`
  }

  const complaint = async (
    content: string,
    picture: string | null,
    age: number,
    type: number,
    replies: [userType: number, content: string, hoursLater: number][],
  ) => {
    // Age is in days and reply offsets are in hours. The closed complaint, aged 12, closes 9 days
    // ago, 72 hours after it was sent, so its last reply at hour 32 still falls before closing.
    const createdAt = now - age * DAY
    const row = await db
      .insertInto('complaints')
      .values({
        ownerId,
        content,
        img: picture ? await photo(picture, createdAt) : '',
        type,
        createdAt,
        closedAt: type === COMPLAINT_OPEN ? null : createdAt + 3 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [userType, text, hours] of replies) {
      await db
        .insertInto('complaintReplies')
        .values({ complaintId: row.id, userType, content: text, createdAt: createdAt + hours * HOUR })
        .execute()
    }
  }

  // Oldest first, so the list (newest first) opens with the open complaints.
  await complaint(
    '小区东门垃圾桶连续三天满溢未清理，气味很大，影响出行。',
    'complaint-2.png',
    12,
    COMPLAINT_CLOSED,
    [
      [REPLY_BY_SERVICE, '您好，已安排保洁人员当天清运，并增加了东门的清运次数。', 3],
      [REPLY_BY_RESIDENT, '已经清理干净了，谢谢！', 30],
      [REPLY_BY_SERVICE, '感谢您的监督，如有问题请随时反馈。', 32],
    ],
  )
  await complaint(
    '3号楼楼下的路灯不亮，晚上回家很不安全，希望尽快修理。',
    'complaint-1.png',
    2,
    COMPLAINT_OPEN,
    [[REPLY_BY_SERVICE, '您好，已通知工程部检修，预计明天修好。', 5]],
  )
  await complaint('晚上10点以后广场舞音乐声音太大，建议规定结束时间。', null, 0, COMPLAINT_OPEN, [])
}
