// A server of its own process for the export's memory figure: it seeds a community's bills in one statement,
// listens, and samples its own memory while a client downloads the export, so the figure is the server's alone.
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'
import { startTestServer } from './helpers.ts'
import { staffSession } from './staffHelpers.ts'

export const MEMORY_BILLS = 100_000
/** The first bill's creation time, 2027-01-01 00:00 on the service's clock (UTC+8); bill n is n seconds later. */
export const MEMORY_BASE = Date.UTC(2026, 11, 31, 16, 0)

/**
 * A community of its own with `count` bills of the first owner, made in one statement: bill i is
 * 100.00 + i/100 yuan, made `MEMORY_BASE` + i seconds, paid a minute later when i is odd.
 */
export async function seedBills(db: Db, count: number): Promise<number> {
  const community = await db
    .insertInto('communities')
    .values({ name: '测量苑', sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const owner = await db.selectFrom('owners').select('id').orderBy('id').executeTakeFirstOrThrow()
  const n = (value: number) => sql.raw(String(Math.trunc(value)))
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n(count)})
    insert into bills (owner_id, community_id, room_id, bill_name, house_info, room_area_centi, real_amount,
      total_fee, origin_amount, discounts, state, created_at, paid_at)
    select ${n(owner.id)}, ${n(community.id)}, null, '物业费 ' || i, '1号楼1单元' || i, 8000, 10000 + i,
      10000 + i, 10000 + i, '[]', i % 2, ${n(MEMORY_BASE)} + i * 1000,
      case when i % 2 = 1 then ${n(MEMORY_BASE)} + i * 1000 + 60000 else null end
    from seq`.execute(db)
  return community.id
}

async function main() {
  const server = await startTestServer()
  const communityId = await seedBills(server.db, MEMORY_BILLS)
  const finance = await staffSession(server.app, 'finance')
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })

  let peakRss = 0
  let peakHeap = 0
  const sample = () => {
    const m = process.memoryUsage()
    peakRss = Math.max(peakRss, m.rss)
    peakHeap = Math.max(peakHeap, m.heapUsed)
  }
  global.gc?.()
  const before = process.memoryUsage()
  const timer = setInterval(sample, 10)
  process.on('message', async (message: string) => {
    if (message !== 'report') return
    sample()
    clearInterval(timer)
    process.send!({ baselineRss: before.rss, baselineHeap: before.heapUsed, peakRss, peakHeap })
    await server.close()
    process.exit(0)
  })
  process.send!({
    url: `${address}/api/staff/bills/export?communityId=${communityId}`,
    cookie: finance.cookie,
  })
}

if (process.env.EXPORT_MEMORY_CHILD === '1')
  void main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
