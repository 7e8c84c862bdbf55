import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/index.ts'
import { storedName } from '../modules/files/service.ts'
import { hourText, newPassSerial } from '../modules/visitors/pass.ts'
import type { FileStorage } from '../providers/storage.ts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')
const HOUR = 60 * 60 * 1000

/**
 * Visitors of the first demo resident, seen from the moment the demo was made: one whose pass holds now,
 * one without times (valid for the day), and one expected tomorrow. Their photos are filed like uploads.
 */
export async function seedVisitors(
  db: Db,
  storage: FileStorage,
  now: number,
  ownerId: number,
  missing: string[],
): Promise<void> {
  const photo = async (picture: string) => {
    let data: Buffer
    try {
      data = await fs.promises.readFile(path.join(picturesDir, picture))
    } catch {
      missing.push(picture)
      return ''
    }
    const name = storedName('png')
    await storage.save('faceImg', name, data)
    await db
      .insertInto('uploads')
      .values({ folder: 'faceImg', name, mime: 'image/png', size: data.length, ownerId, createdAt: now })
      .execute()
    return `uploads/faceImg/${name}`
  }
  const thisHour = Math.floor(now / HOUR) * HOUR
  const tomorrow = (hour: number) => {
    const [day = ''] = hourText(now + 24 * HOUR).split(' ')
    return `${day} ${hour}:00`
  }

  const visitors = [
    {
      img: await photo('face-3.png'),
      name: '刘芳',
      sex: 1,
      idCard: '110101198811250028',
      phone: '13900000021',
      carBrand: '',
      enterTime: null,
      leaveTime: null,
      createdAt: now - 3 * HOUR,
    },
    {
      img: await photo('face-4.png'),
      name: '陈明',
      sex: 0,
      idCard: '110101199107150035',
      phone: '13900000022',
      carBrand: '京B66666',
      enterTime: tomorrow(9),
      leaveTime: tomorrow(18),
      createdAt: now - 2 * HOUR,
    },
    {
      img: await photo('face-1.png'),
      name: '王强',
      sex: 0,
      idCard: '110101198502140013',
      phone: '13900000023',
      carBrand: '沪A12345',
      enterTime: hourText(thisHour - 2 * HOUR),
      leaveTime: hourText(thisHour + 6 * HOUR),
      createdAt: now - HOUR,
    },
  ]
  for (const { createdAt, ...visitor } of visitors) {
    await db
      .insertInto('visitors')
      .values({ ownerId, ...visitor, passSerial: newPassSerial(), createdAt, updatedAt: createdAt })
      .execute()
  }
}
