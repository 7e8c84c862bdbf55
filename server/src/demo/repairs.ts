/*
 * Completes the repairs the main seed filed and adds four more in further states. For each one a
 * list of named steps is replayed into progress events, cost rows are written where there are any,
 * and a photo is stored as an upload of the resident. The first pass reads the resident's repairs
 * from the database, so its query has to run before the second pass creates new rows, or those
 * would be handled twice. The sound of the voice note is computed here rather than read from a
 * file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { RepairState } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import { storedName, VOICE_FOLDER } from '../modules/files/service.ts'
import { householdStore } from '../modules/household/store.ts'
import { repairStore, type CostRow } from '../modules/repairs/store.ts'
import type { FileStorage } from '../providers/storage.ts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures')
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/** A short two-tone chime as a 16-bit mono WAV: a voice note every phone can play. */
export function chimeWav(seconds = 1.2, rate = 8000): Buffer {
  // With the defaults this is 9600 samples, so 19200 bytes of sound after the 44-byte header and a
  // file of 19244 bytes.
  const samples = Math.round(seconds * rate)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  // RIFF counts what follows this field: the whole file less 8 bytes, 19236 for the defaults.
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  // Format 1 is plain PCM; then come one channel, the sample rate, bytes per second, bytes per
  // sample frame and bits per sample. These have to agree: 8000 samples of 2 bytes make 16000
  // bytes a second.
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    const t = i / rate
    const tone = t < seconds / 2 ? 660 : 520
    // Fades in over the first 25 ms and out over the last 125 ms, so the sound doesn't start or
    // stop with a click; the peak of 9000 stays well inside the 16-bit range.
    const fade = Math.min(1, (seconds - t) * 8, t * 40)
    wav.writeInt16LE(Math.round(Math.sin(2 * Math.PI * tone * t) * 9000 * fade), 44 + i * 2)
  }
  return wav
}

export interface DemoRepairOwners {
  zhang: number
  /** Room ids by "<community>-<building>-<unit>-<number>", as the seed made them. */
  roomIds: Map<string, number>
  communityIds: Record<'A' | 'B', number>
}

/**
 * The first resident's repairs in every state a card can show: waiting, being worked on with a cost,
 * awaiting payment with and without a cost, finished (evaluated and not) and cancelled with its reason.
 * Each has its progress steps; those with a cost have a cost order with rows. Their photo and voice note are
 * filed like the app's uploads, owned by the resident.
 */
export async function seedRepairs(
  db: Db,
  storage: FileStorage,
  now: number,
  h: DemoRepairOwners,
  missing: string[],
): Promise<void> {
  const store = repairStore(db)
  const upload = async (folder: string, ext: string, mime: string, data: Buffer, at: number) => {
    const name = storedName(ext)
    await storage.save(folder, name, data)
    await db
      .insertInto('uploads')
      .values({ folder, name, mime, size: data.length, ownerId: h.zhang, createdAt: at })
      .execute()
    return `uploads/${folder}/${name}`
  }
  // Read once and kept, so a missing file is reported a single time, while each photo call still
  // stores its own copy under a new name.
  let picture: Buffer | null = null
  try {
    picture = await fs.promises.readFile(path.join(picturesDir, 'repair-1.png'))
  } catch {
    missing.push('repair-1.png')
  }
  const photo = (at: number) => (picture ? upload('repairImg', 'png', 'image/png', picture, at) : '')
  const voice = (at: number) => upload(VOICE_FOLDER, 'wav', 'audio/wav', chimeWav(), at)

  const steps = {
    filed: ['已提交', '报修单已提交，等待物业受理'],
    taken: ['维修中', '物业已受理，维修师傅王师傅（13911110000）将按预约时间上门'],
    costed: ['维修中', '师傅已上门检查，需更换配件，费用明细已生成'],
    confirmed: ['待支付', '业主确认维修完成，待支付费用'],
    done: ['已完成', '维修已完成'],
    cancelled: ['已取消', '业主取消了报修：已自行修好'],
    rated: ['已评价', '业主评价：5星，师傅很专业，准时上门'],
  } as const
  type Step = keyof typeof steps
  // costed and rated add an event without moving the repair on: they carry the same state as the
  // step before them.
  const stateOf: Record<Step, number> = {
    filed: RepairState.Received,
    taken: RepairState.Repairing,
    costed: RepairState.Repairing,
    confirmed: RepairState.AwaitingPayment,
    done: RepairState.Completed,
    cancelled: RepairState.Cancelled,
    rated: RepairState.Completed,
  }
  const record = async (repairId: number, createdAt: number, path: Step[]) => {
    for (const [i, step] of path.entries()) {
      const [title, event] = steps[step]
      // Steps lie three hours apart, so the five of a finished repair run from 0 to 12 hours after
      // filing.
      await store.addEvent(repairId, stateOf[step], title, event, createdAt + i * 3 * HOUR)
    }
  }
  // Takes yuan and whole units and gives fen and hundredths: 45 yuan times 1 becomes price 4500
  // and quantityCenti 100. Rounding removes what floating point may leave behind.
  const cost = (rows: [string, number, number, string][]): CostRow[] =>
    rows.map(([name, yuan, quantity, unit]) => ({
      name,
      price: Math.round(yuan * 100),
      parameter: '',
      quantityCenti: Math.round(quantity * 100),
      unit,
    }))

  // The repairs the seed filed already: give them their photo, steps and costs.
  const filed = await db
    .selectFrom('repairs')
    .select(['id', 'explain', 'state', 'createdAt'])
    .where('ownerId', '=', h.zhang)
    .execute()
  for (const r of filed) {
    await db
      .updateTable('repairs')
      .set({ img: await photo(r.createdAt) })
      .where('id', '=', r.id)
      .execute()
    // Matched by its text, so rewording that repair in the main seed would silently leave it
    // without a voice note.
    if (r.explain === '厨房水管漏水') {
      await db
        .updateTable('repairs')
        .set({ sound: await voice(r.createdAt) })
        .where('id', '=', r.id)
        .execute()
    }
    if (r.state === RepairState.Repairing) {
      await record(r.id, r.createdAt, ['filed', 'taken', 'costed'])
      // The rows add up to 80 yuan, the amount of 8000 fen this repair was filed with; the lock
      // repair below adds up to 120 yuan in the same way. Change both places together.
      await store.replaceCost(
        r.id,
        cost([
          ['LED吸顶灯', 45, 1, '个'],
          ['人工费', 35, 1, '次'],
        ]),
        r.createdAt,
      )
    } else if (r.state === RepairState.Completed) {
      await record(r.id, r.createdAt, ['filed', 'taken', 'costed', 'confirmed', 'done'])
      await store.replaceCost(
        r.id,
        cost([
          ['锁芯', 40, 2, '个'],
          ['人工费', 40, 1, '次'],
        ]),
        r.createdAt,
      )
    } else {
      await record(r.id, r.createdAt, ['filed'])
    }
  }

  // And those in the states the seed does not file.
  const house = (key: string, community: 'A' | 'B') => ({
    roomId: h.roomIds.get(key) ?? null,
    communityId: h.communityIds[community],
  })
  const b1 = house('B-1-1-201', 'B')
  const a1 = house('A-1-1-101', 'A')
  const rooms = await householdStore(db).rooms(h.zhang)
  // An unknown or null room gives an empty position.
  const addressOf = (roomId: number | null) => {
    const r = rooms.find((room) => room.id === roomId)
    return r ? `${r.community}${r.buildingNumber}号楼${r.unit}单元${r.number}` : ''
  }
  const more: {
    at: typeof a1
    explain: string
    state: number
    age: number
    /**
     * The last step must map to the same state as the state field, since create stores that field
     * while the events take theirs from the path.
     */
    path: Step[]
    rows?: [string, number, number, string][]
    extra?: { cancelReason?: string; isComment?: number; rating?: number; comment?: string }
  }[] = [
    {
      at: b1,
      explain: '热水器不出热水',
      state: RepairState.AwaitingPayment,
      age: 4,
      path: ['filed', 'taken', 'costed', 'confirmed'],
      rows: [
        ['温控器', 120, 1, '个'],
        ['人工费', 30, 1, '次'],
      ],
    },
    {
      at: b1,
      explain: '楼道声控灯不亮',
      state: RepairState.AwaitingPayment,
      age: 5,
      path: ['filed', 'taken', 'confirmed'],
    },
    {
      at: a1,
      explain: '马桶水箱一直流水',
      state: RepairState.Cancelled,
      age: 6,
      path: ['filed', 'cancelled'],
      extra: { cancelReason: '已自行修好' },
    },
    {
      at: a1,
      explain: '空调不制冷',
      state: RepairState.Completed,
      age: 30,
      path: ['filed', 'taken', 'done', 'rated'],
      extra: { isComment: 1, rating: 5, comment: '师傅很专业，准时上门' },
    },
  ]
  for (const m of more) {
    const createdAt = now - m.age * DAY
    const id = await store.create({
      ownerId: h.zhang,
      communityId: m.at.communityId,
      roomId: m.at.roomId,
      position: addressOf(m.at.roomId),
      contacts: '张伟',
      phone: '13800000001',
      explain: m.explain,
      img: await photo(createdAt),
      sound: null,
      repairTime: '2026-12-26 9:00',
      state: m.state,
      amount: 0,
      createdAt,
    })
    await record(id, createdAt, m.path)
    if (m.rows) await store.replaceCost(id, cost(m.rows), createdAt)
    if (m.extra) await db.updateTable('repairs').set(m.extra).where('id', '=', id).execute()
  }
}
