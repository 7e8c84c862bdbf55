import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { RepairState } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import type { Clock } from '../lib/time.ts'
import type { FileStorage } from '../providers/storage.ts'
import { hashPassword } from '../lib/hashing.ts'
import type { PasswordSecret } from '../lib/hashing.ts'
import { accountStore, type NewOwner } from '../modules/accounts/store.ts'
import { BILL_PAID, BILL_UNPAID, billStore, type NewBillItem } from '../modules/bills/store.ts'
import { repairStore } from '../modules/repairs/store.ts'
import { keyValueStore } from '../modules/system/store.ts'
import { newsHref } from '../pages/news.ts'
import { seedBills } from './bills.ts'
import { seedRefunds } from './refunds.ts'
import { seedComplaints } from './complaints.ts'
import { seedHouseholds } from './household.ts'
import { seedRenovations } from './renovation.ts'
import { seedRepairs } from './repairs.ts'
import { seedSurveys } from './surveys.ts'
import { seedVisitors } from './visitors.ts'
import { seedInvoices } from './invoices.ts'
import { seedParking } from './parking.ts'
import { seedReminders } from './reminders.ts'
import { seedStaff } from './staff.ts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')
const DEMO_FOLDER = 'demo'
const DAY = 24 * 60 * 60 * 1000

export interface DemoResident {
  phone: string
  description: string
}

export interface DemoSummary {
  residents: DemoResident[]
  /** Names of the staff accounts, each with the demo password. */
  staff: string[]
  missingPictures: string[]
}

/** Copies a demo picture into the upload storage; answers its relative address, also when the file is missing. */
async function demoPicture(
  db: Db,
  storage: FileStorage,
  name: string,
  now: number,
  missing: string[],
): Promise<string> {
  const key = `uploads/${DEMO_FOLDER}/${name}`
  let data: Buffer
  try {
    data = await fs.promises.readFile(path.join(picturesDir, name))
  } catch {
    missing.push(name)
    return key
  }
  if ((await storage.size(DEMO_FOLDER, name)) === null) await storage.save(DEMO_FOLDER, name, data)
  await db
    .insertInto('uploads')
    .values({
      folder: DEMO_FOLDER,
      name,
      mime: 'image/png',
      size: data.length,
      ownerId: null,
      createdAt: now,
    })
    .onConflict((oc) => oc.columns(['folder', 'name']).doNothing())
    .execute()
  return key
}

const activityHtml = (title: string, lines: string[]) =>
  `<h3>${title}</h3>` + lines.map((l) => `<p>${l}</p>`).join('')

/** Fee items of a monthly property bill for a house of the given area (hundredths of m²). */
function monthlyItems(areaCenti: number): NewBillItem[] {
  return [
    {
      name: '物业服务费',
      price: 250,
      parameter: `${areaCenti / 100}㎡`,
      quantityCenti: areaCenti,
      unit: '元/㎡·月',
    },
    { name: '公共能耗费', price: 30, parameter: '', quantityCenti: areaCenti, unit: '元/㎡·月' },
    { name: '垃圾清运费', price: 1000, parameter: '', quantityCenti: 100, unit: '户·月' },
  ]
}

const itemsTotal = (items: NewBillItem[]) =>
  items.reduce((sum, item) => sum + Math.round((item.price * item.quantityCenti) / 100), 0)

/**
 * Fills a new, empty database with two communities, three residents and everything the home tab shows.
 * Only called for a database this start created.
 */
export async function seedDemo(
  db: Db,
  storage: FileStorage,
  clock: Clock,
  password: string,
): Promise<DemoSummary> {
  // Hashing is slow; done before the transaction so that it stays short.
  const hash = () => hashPassword(password)
  const secrets = await Promise.all([hash(), hash(), hash(), hash()])
  // All or nothing: a half-filled database would count as an existing one at the next start.
  const [a, b, c, staffSecret] = secrets
  return db.transaction().execute(async (tx) => {
    const summary = await fill(tx, storage, clock(), [a, b, c])
    return { ...summary, staff: await seedStaff(tx, staffSecret, clock()) }
  })
}

async function fill(
  db: Db,
  storage: FileStorage,
  now: number,
  secrets: readonly [PasswordSecret, PasswordSecret, PasswordSecret],
): Promise<Omit<DemoSummary, 'staff'>> {
  const missing: string[] = []
  const accounts = accountStore(db)
  const bills = billStore(db)
  const repairs = repairStore(db)

  // Communities, buildings (1..3 and 1..2), units 1 and 2, floors 1..6 with two rooms each.
  const communityIds: Record<'A' | 'B', number> = { A: 0, B: 0 }
  const roomIds = new Map<string, number>()
  const layout = [
    { key: 'A' as const, name: '阳光花园', buildings: 3 },
    { key: 'B' as const, name: '翠湖苑', buildings: 2 },
  ]
  for (const [sort, c] of layout.entries()) {
    const { id } = await db
      .insertInto('communities')
      .values({ name: c.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    communityIds[c.key] = id
    for (let b = 1; b <= c.buildings; b++) {
      const building = await db
        .insertInto('buildings')
        .values({ communityId: id, name: String(b), sort: b })
        .returning('id')
        .executeTakeFirstOrThrow()
      const rooms = []
      for (let unit = 1; unit <= 2; unit++) {
        for (let floor = 1; floor <= 6; floor++) {
          for (let door = 1; door <= 2; door++) {
            rooms.push({
              buildingId: building.id,
              unit: String(unit),
              number: `${floor}0${door}`,
              areaCenti: door === 1 ? 8950 : 12000,
              ownerId: null,
              boundAt: null,
            })
          }
        }
      }
      const inserted = await db
        .insertInto('rooms')
        .values(rooms)
        .returning(['id', 'unit', 'number'])
        .execute()
      for (const r of inserted) roomIds.set(`${c.key}-${b}-${r.unit}-${r.number}`, r.id)
    }
  }
  const communityName = { A: '阳光花园', B: '翠湖苑' }

  // Residents.
  const resident = (person: Omit<NewOwner, keyof PasswordSecret | 'createdAt'>, secret: PasswordSecret) =>
    accounts.createOwner({ ...person, ...secret, createdAt: now })
  const zhang = await resident(
    { phone: '13800000001', name: '张伟', sex: 0, idCard: '110101199003070011', isPass: 1 },
    secrets[0],
  )
  const li = await resident(
    { phone: '13800000002', name: '李娜', sex: 1, idCard: '110101199205120022', isPass: 0 },
    secrets[1],
  )
  await resident({ phone: '13800000003', name: null, sex: null, idCard: null, isPass: null }, secrets[2])

  // Houses, bound in this order: resident 1 has A, A, B; resident 2 has one in A.
  const houses = [
    {
      owner: zhang,
      key: 'A-1-1-101',
      community: 'A' as const,
      building: '1',
      unit: '1',
      number: '101',
      area: 8950,
    },
    {
      owner: zhang,
      key: 'A-2-2-302',
      community: 'A' as const,
      building: '2',
      unit: '2',
      number: '302',
      area: 12000,
    },
    {
      owner: zhang,
      key: 'B-1-1-201',
      community: 'B' as const,
      building: '1',
      unit: '1',
      number: '201',
      area: 8950,
    },
    {
      owner: li,
      key: 'A-3-1-501',
      community: 'A' as const,
      building: '3',
      unit: '1',
      number: '501',
      area: 8950,
    },
  ] as const
  for (const [i, h] of houses.entries()) {
    await db
      .updateTable('rooms')
      .set({ ownerId: h.owner, boundAt: now - (houses.length - i) * DAY })
      .where('id', '=', roomIds.get(h.key)!)
      .execute()
  }
  const addressOf = (h: (typeof houses)[number]) =>
    `${communityName[h.community]}${h.building}号楼${h.unit}单元${h.number}`

  // Banners: two opening news pages of this server (one with a query of its own), one opening nothing.
  const banner = (n: number) => demoPicture(db, storage, `banner-${n}.png`, now, missing)
  await db
    .insertInto('banners')
    .values([
      {
        communityId: communityIds.A,
        image: await banner(1),
        href: newsHref('garden-day', '?from=banner'),
        sort: 1,
      },
      { communityId: communityIds.A, image: await banner(2), href: '', sort: 2 },
      { communityId: communityIds.A, image: await banner(3), href: newsHref('winter-safety'), sort: 3 },
      { communityId: communityIds.B, image: await banner(3), href: '', sort: 1 },
    ])
    .execute()

  // Notices with every tag, and activities with covers and rich text (one without).
  const notice = (
    communityId: number,
    title: string,
    explian: string,
    isRecommend: number,
    isHot: number,
    age: number,
  ) => ({
    communityId,
    type: 1,
    title,
    explian,
    isRecommend,
    isHot,
    coverImg: '',
    content: '',
    createdAt: now - age * DAY,
  })
  const cover = (n: number) => demoPicture(db, storage, `activity-${n}.png`, now, missing)
  const activity = async (communityId: number, n: number, title: string, content: string, age: number) => ({
    communityId,
    type: 0,
    title,
    explian: '',
    isRecommend: 0,
    isHot: 0,
    coverImg: await cover(n),
    content,
    createdAt: now - age * DAY,
  })
  await db
    .insertInto('informations')
    .values([
      notice(
        communityIds.A,
        '12月28日小区停水通知',
        '因市政管网维修，12月28日9:00至15:00小区停水，请提前储水。',
        1,
        0,
        1,
      ),
      notice(
        communityIds.A,
        '冬季供暖开始',
        '本小区已于11月15日开始供暖，室内温度不达标请联系物业服务中心。',
        0,
        1,
        3,
      ),
      notice(
        communityIds.A,
        '电梯年检安排',
        '1号楼至3号楼电梯将于下周依次年检，每部电梯停运约2小时。',
        0,
        0,
        2,
      ),
      notice(
        communityIds.A,
        '物业服务中心春节值班安排',
        '春节期间物业服务中心照常值班，紧急报修请拨打服务电话。',
        1,
        1,
        5,
      ),
      notice(
        communityIds.B,
        '地下车库清洗通知',
        '本周六上午地下车库统一清洗，请将车辆移至地面停放。',
        1,
        0,
        1,
      ),
      await activity(
        communityIds.A,
        1,
        '元旦家庭趣味运动会',
        activityHtml('元旦家庭趣味运动会', [
          '时间：<strong>12月31日 14:00</strong>',
          '地点：小区中心运动场',
          '<ul><li>亲子接力跑</li><li>踢毽子</li><li>跳绳比赛</li></ul>',
        ]),
        1,
      ),
      await activity(
        communityIds.A,
        2,
        '春季植树认养活动',
        activityHtml('春季植树认养活动', [
          '和孩子一起在北区绿地种下一棵树，认养牌由物业统一制作。',
          '<em>工具由物业提供，请穿方便活动的衣服。</em>',
        ]),
        2,
      ),
      await activity(
        communityIds.A,
        3,
        '邻里图书角开放',
        activityHtml('邻里图书角开放', [
          '会所一楼图书角每天 9:00–21:00 开放，闲置图书欢迎捐赠交换。',
          '地点：会所一楼',
        ]),
        3,
      ),
      await activity(communityIds.A, 4, '露天电影之夜', '', 4),
      await activity(
        communityIds.A,
        5,
        '社区义诊进小区',
        activityHtml('社区义诊进小区', [
          '社区医院医生现场量血压、测血糖，欢迎居民参加。',
          '<em>请携带医保卡。</em>',
        ]),
        5,
      ),
      await activity(
        communityIds.B,
        3,
        '翠湖苑读书会',
        activityHtml('翠湖苑读书会', ['每周六上午，会所阅览室。']),
        2,
      ),
    ])
    .execute()

  // Bills: unpaid ones show as to-dos; paid ones fill the records.
  const bill = async (h: (typeof houses)[number], month: number, state: number, age: number) => {
    const items = monthlyItems(h.area)
    const originAmount = itemsTotal(items)
    const discount = state === BILL_UNPAID && month === 12 ? 500 : 0
    const realAmount = originAmount - discount
    return bills.create({
      ownerId: h.owner,
      communityId: communityIds[h.community],
      roomId: roomIds.get(h.key)!,
      billName: `2026年${month}月物业费`,
      houseInfo: `${h.building}号楼${h.unit}单元${h.number}`,
      roomAreaCenti: h.area,
      realAmount,
      totalFee: realAmount,
      originAmount,
      discounts: discount ? [{ description: '线上缴费优惠', symbol: '-', amount: discount }] : [],
      state,
      createdAt: now - age * DAY,
      paidAt: state === BILL_PAID ? now - (age - 2) * DAY : null,
      items,
    })
  }
  const [a1, a2, b1, liHouse] = houses
  await bill(a1, 11, BILL_UNPAID, 30)
  await bill(a1, 12, BILL_UNPAID, 1)
  await bill(a2, 12, BILL_UNPAID, 1)
  await bill(b1, 12, BILL_UNPAID, 1)
  await bill(a1, 10, BILL_PAID, 60)
  await bill(a2, 11, BILL_PAID, 30)
  await bill(liHouse, 12, BILL_UNPAID, 1)

  // Repairs: open ones show as to-dos, finished ones do not.
  const repair = (h: (typeof houses)[number], explain: string, state: number, amount: number, age: number) =>
    repairs.create({
      ownerId: h.owner,
      communityId: communityIds[h.community],
      roomId: roomIds.get(h.key)!,
      position: addressOf(h),
      contacts: h.owner === zhang ? '张伟' : '李娜',
      phone: h.owner === zhang ? '13800000001' : '13800000002',
      explain,
      img: '',
      sound: null,
      repairTime: '2026-12-26 9:00',
      state,
      amount,
      createdAt: now - age * DAY,
    })
  await repair(a1, '厨房水管漏水', RepairState.Received, 0, 1)
  await repair(a2, '客厅灯不亮', RepairState.Repairing, 8000, 2)
  await repair(a1, '门锁更换', RepairState.Completed, 12000, 20)
  await repair(b1, '阳台窗户关不严', RepairState.Received, 0, 3)
  await repair(liHouse, '卫生间下水慢', RepairState.Received, 0, 1)

  await seedSurveys(db, communityIds, now)
  await seedHouseholds(db, storage, now, { zhang, li, roomIds, communityIds }, missing)
  await seedRenovations(db, now, zhang, roomIds)
  await seedComplaints(db, storage, now, zhang, missing)
  await seedVisitors(db, storage, now, zhang, missing)
  await seedRepairs(db, storage, now, { zhang, roomIds, communityIds }, missing)
  await seedBills(db, now, { zhang, roomIds })
  await seedParking(db, now, { zhang, communityIds })
  // After the payments demo: it invoices one of the orders that demo paid.
  await seedInvoices(db, now, zhang)
  // A second payment of a paid bill, for the finance console to refund.
  await seedRefunds(db, now, zhang)

  // Last: it schedules the reminders of every unpaid bill the blocks above made.
  await seedReminders(db, now, communityIds.A)

  await keyValueStore(db).set(
    'app_version',
    JSON.stringify({ ownerapp: { version: '1.0.0' }, path: 'downloads/orvanta.apk' }),
  )

  return {
    residents: [
      { phone: '13800000001', description: '张伟，已认证，3套房屋' },
      { phone: '13800000002', description: '李娜，认证中，1套房屋' },
      { phone: '13800000003', description: '未认证，无房屋' },
    ],
    missingPictures: missing,
  }
}
