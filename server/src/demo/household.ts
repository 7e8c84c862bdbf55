/*
 * Writes the review records behind the demo residents: certifications, house bindings and family
 * members, and then their cars. Each photo is first stored and recorded as an upload, and the
 * address that comes back goes into the record that shows it. The owners and their rooms must
 * already be in the database, since the certification step updates owner rows and the binding step
 * reads which rooms belong to them. Unreadable pictures end up in the caller's missing list and
 * leave an empty address.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import {
  REVIEW_PASSED,
  REVIEW_PENDING,
  REVIEW_REFUSED,
  type CertificationsTable,
  type FamilyMembersTable,
} from '../db/schema.ts'
import { storedName } from '../modules/files/service.ts'
import type { FileStorage } from '../providers/storage.ts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')
const DAY = 24 * 60 * 60 * 1000

/**
 * Ids the caller made earlier: the two residents' owner ids, the rooms by key and the communities
 * by letter.
 */
export interface DemoHouseholds {
  zhang: number
  li: number
  /** Room ids by "<community>-<building>-<unit>-<number>", as the seed made them. */
  roomIds: Map<string, number>
  communityIds: Record<'A' | 'B', number>
}

/**
 * Certifications, house bindings, family members and cars of the demo residents, with a record in every
 * review state. Their photos are filed like real uploads (random names, owned by the resident), so the demo
 * records pass the same checks as the app's.
 */
export async function seedHouseholds(
  db: Db,
  storage: FileStorage,
  now: number,
  h: DemoHouseholds,
  missing: string[],
): Promise<void> {
  // Each photo is dated when its record was sent, like an upload the app made for it (it counts towards
  // the owner's quota, not towards this hour's uploads).
  const photo = async (
    ownerId: number,
    folder: 'faceImg' | 'userinfoImg',
    picture: string,
    sentAt: number,
  ) => {
    let data: Buffer
    try {
      data = await fs.promises.readFile(path.join(picturesDir, picture))
    } catch {
      missing.push(picture)
      return ''
    }
    // A fresh name for every call, so one demo picture used by several records becomes several
    // files, each with its own upload row and owner.
    const name = storedName('png')
    await storage.save(folder, name, data)
    await db
      .insertInto('uploads')
      .values({ folder, name, mime: 'image/png', size: data.length, ownerId, createdAt: sentAt })
      .execute()
    return `uploads/${folder}/${name}`
  }

  // Certifications: 张伟 passed on his second try, 李娜 is under review; the third resident never sent one.
  const certify = async (
    ownerId: number,
    person: Pick<Insertable<CertificationsTable>, 'name' | 'sex' | 'idCard'>,
    sentAt: number,
  ) => ({
    ownerId,
    ...person,
    faceImg: await photo(ownerId, 'faceImg', person.sex === 0 ? 'face-1.png' : 'face-2.png', sentAt),
    idCardImg0: await photo(ownerId, 'userinfoImg', 'id-front.png', sentAt),
    idCardImg1: await photo(ownerId, 'userinfoImg', 'id-back.png', sentAt),
  })
  // Called once, although two certification rows follow: the refused and the passed try share the
  // same three files, all dated 40 days back.
  const zhang = await certify(h.zhang, { name: '张伟', sex: 0, idCard: '110101199003070011' }, now - 40 * DAY)
  const li = await certify(h.li, { name: '李娜', sex: 1, idCard: '110101199205120022' }, now - DAY)
  await db
    .insertInto('certifications')
    .values([
      {
        ...zhang,
        status: REVIEW_REFUSED,
        reason: '身份证照片不清晰，请重新拍摄',
        createdAt: now - 40 * DAY,
        updatedAt: now - 40 * DAY,
        decidedAt: now - 39 * DAY,
      },
      {
        ...zhang,
        status: REVIEW_PASSED,
        reason: null,
        createdAt: now - 38 * DAY,
        updatedAt: now - 38 * DAY,
        decidedAt: now - 37 * DAY,
      },
      {
        ...li,
        status: REVIEW_PENDING,
        reason: null,
        createdAt: now - DAY,
        updatedAt: now - DAY,
        decidedAt: null,
      },
    ])
    .execute()
  // The certified details are also copied onto the owner row. ownerId is split off because it
  // picks the row to update and isn't one of the fields to write; isPass was set when the account
  // was created and stays as it is.
  for (const c of [zhang, li]) {
    const { ownerId, ...fields } = c
    await db.updateTable('owners').set(fields).where('id', '=', ownerId).execute()
  }

  // Bindings behind the rooms the seed gave the residents: 张伟's passed, 李娜's under review, and one of
  // 李娜's refused (that room is free again).
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'ownerId', 'boundAt'])
    .where('ownerId', 'in', [h.zhang, h.li])
    .execute()
  // A binding is dated by the room's boundAt, with now as the fallback. A room of the first
  // resident bound 4 days ago gets its decision 3 days ago; the second resident's stays undecided,
  // with decidedAt null.
  for (const room of rooms) {
    // The query matches on two owner ids, so ownerId can't be null here.
    const ownerId = room.ownerId!
    await db
      .insertInto('houseBindings')
      .values({
        roomId: room.id,
        ownerId,
        houseLicense: await photo(ownerId, 'userinfoImg', 'house-license.png', room.boundAt ?? now),
        status: ownerId === h.zhang ? REVIEW_PASSED : REVIEW_PENDING,
        reason: null,
        createdAt: room.boundAt ?? now,
        decidedAt: ownerId === h.zhang ? (room.boundAt ?? now) + DAY : null,
      })
      .execute()
  }
  // Only the binding row is written; the room's own ownerId isn't touched, so the refusal gives
  // nobody the house.
  await db
    .insertInto('houseBindings')
    .values({
      roomId: h.roomIds.get('A-3-1-502')!,
      ownerId: h.li,
      houseLicense: await photo(h.li, 'userinfoImg', 'house-license.png', now - 10 * DAY),
      status: REVIEW_REFUSED,
      reason: '房产证信息与房屋不符',
      createdAt: now - 10 * DAY,
      decidedAt: now - 9 * DAY,
    })
    .execute()

  // Family members in every review state.
  const member = async (
    ownerId: number,
    room: string,
    m: Pick<Insertable<FamilyMembersTable>, 'name' | 'sex' | 'idCard' | 'phone' | 'relationship'> & {
      /**
       * File name in the pictures folder, not a column, which is why member copies the fields one
       * by one instead of spreading m.
       */
      picture: string
    },
    auditStatus: number,
    auditReason: string | null,
    age: number,
  ) => ({
    ownerId,
    roomId: h.roomIds.get(room)!,
    img: await photo(ownerId, 'faceImg', m.picture, now - age * DAY),
    name: m.name,
    sex: m.sex,
    idCard: m.idCard,
    phone: m.phone,
    relationship: m.relationship,
    type: 0,
    auditStatus,
    auditReason,
    createdAt: now - age * DAY,
    updatedAt: now - age * DAY,
  })
  // Each await runs while the array is being built, so the photos and their upload rows are in
  // place before the one insert of all four members.
  await db
    .insertInto('familyMembers')
    .values([
      await member(
        h.zhang,
        'A-1-1-101',
        {
          name: '王芳',
          sex: 1,
          idCard: '110101199108150028',
          phone: '13900000011',
          relationship: '配偶',
          picture: 'face-2.png',
        },
        REVIEW_PASSED,
        null,
        30,
      ),
      await member(
        h.zhang,
        'A-1-1-101',
        {
          name: '张小明',
          sex: 0,
          idCard: '110101201506010017',
          phone: '13900000012',
          relationship: '子女',
          picture: 'face-4.png',
        },
        REVIEW_PENDING,
        null,
        2,
      ),
      await member(
        h.zhang,
        'A-2-2-302',
        {
          name: '张建国',
          sex: 0,
          idCard: '110101196204200035',
          phone: '13900000013',
          relationship: '父母',
          picture: 'face-3.png',
        },
        REVIEW_REFUSED,
        '照片无法看清面部，请重新上传',
        5,
      ),
      await member(
        h.li,
        'A-3-1-501',
        {
          name: '陈刚',
          sex: 0,
          idCard: '110101199001010053',
          phone: '13900000021',
          relationship: '配偶',
          picture: 'face-1.png',
        },
        REVIEW_PENDING,
        null,
        1,
      ),
    ])
    .execute()

  // The first resident has a car in each community and the second one only in A; one car goes
  // without a description.
  await db
    .insertInto('cars')
    .values([
      {
        ownerId: h.zhang,
        communityId: h.communityIds.A,
        plateNumber: '京A12345',
        description: '白色轿车',
        createdAt: now - 20 * DAY,
        updatedAt: now - 20 * DAY,
      },
      {
        ownerId: h.zhang,
        communityId: h.communityIds.B,
        plateNumber: '京B6D789',
        description: null,
        createdAt: now - 3 * DAY,
        updatedAt: now - 3 * DAY,
      },
      {
        ownerId: h.li,
        communityId: h.communityIds.A,
        plateNumber: '沪C55667',
        description: '蓝色SUV，常停地下车库',
        createdAt: now - DAY,
        updatedAt: now - DAY,
      },
    ])
    .execute()
}
