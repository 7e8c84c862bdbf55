import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { BILL_PAID, BILL_UNPAID, billStore } from '../src/modules/bills/store.ts'
import { communityStore } from '../src/modules/community/store.ts'
import { householdStore } from '../src/modules/household/store.ts'
import { repairStore } from '../src/modules/repairs/store.ts'
import { startTestServer, type TestServer } from './helpers.ts'

// The hot lists are read a page at a time straight off an index: no sort of the matching rows and no scan
// of the table, however many rows other owners or communities hold. Each case runs the store's own query,
// catches the statements it sends and asks the engine for their plans.

/** Runs `work` on a copy of `db` that records the statements it sends. */
async function statementsOf(db: Db, work: (db: Db) => Promise<unknown>): Promise<RootOperationNode[]> {
  const sent: RootOperationNode[] = []
  const recorder: KyselyPlugin = {
    transformQuery: ({ node }) => {
      sent.push(node)
      return node
    },
    transformResult: async ({ result }) => result,
  }
  await work(db.withPlugin(recorder))
  return sent
}

async function planOf(db: Db, node: RootOperationNode, postgres: boolean): Promise<string> {
  const query = db.getExecutor().compileQuery(node, { queryId: 'plan' })
  return db
    .withoutPlugins()
    .transaction()
    .execute(async (tx) => {
      // On a small test table a scan is cheapest; forbid it so the plan shows whether an index can serve
      // the order, which is what holds once the table is large.
      if (postgres) {
        await sql`set local enable_seqscan = off`.execute(tx)
        await sql`set local enable_sort = off`.execute(tx)
      }
      const explain = postgres ? 'explain' : 'explain query plan'
      const { rows } = await tx.getExecutor().executeQuery<Record<string, string>>({
        ...query,
        sql: `${explain} ${query.sql}`,
        queryId: { queryId: 'plan' },
      })
      return rows.map((r) => r['QUERY PLAN'] ?? r.detail ?? '').join('\n')
    })
}

describe('list queries', () => {
  let server: TestServer
  let postgres: boolean
  let community: number
  let owner: number

  beforeAll(async () => {
    server = await startTestServer()
    postgres = server.databaseUrl !== undefined
    community = (
      await server.db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id
    owner = (await server.db.selectFrom('owners').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    if (postgres) await sql`analyze`.execute(server.db)
  })
  afterAll(() => server.close())

  const cases: [string, (db: Db) => Promise<unknown>][] = [
    [
      'notices, recommended first',
      (db) =>
        communityStore(db).informations(community, 1, { recommendedFirst: true, hotFirst: false }, 2, 0),
    ],
    [
      'notices, newest first',
      (db) =>
        communityStore(db).informations(community, 1, { recommendedFirst: false, hotFirst: false }, 2, 0),
    ],
    ['houses', (db) => householdStore(db).rooms(owner)],
    ['unpaid bills of a to-do list', (db) => billStore(db).unpaid(owner, community, 1, 0)],
    ['open repairs of a to-do list', (db) => repairStore(db).open(owner, community, 1, 0)],
    ['all repairs of the owner', (db) => repairStore(db).list(owner, null, 1, 0)],
    ['open repairs of the owner', (db) => repairStore(db).list(owner, false, 1, 0)],
    ['closed repairs of the owner', (db) => repairStore(db).list(owner, true, 1, 0)],
    ['unpaid bills page', (db) => billStore(db).page(owner, BILL_UNPAID, 1, 0)],
    ['paid bills page', (db) => billStore(db).page(owner, BILL_PAID, 1, 0)],
  ]

  it.each(cases)('%s: read off an index, with no sort and no table scan', async (_name, work) => {
    const statements = await statementsOf(server.db, work)
    expect(statements.length).toBeGreaterThan(0)
    for (const node of statements) {
      const plan = await planOf(server.db, node, postgres)
      const sorts = postgres ? /\bSort\b/ : /USE TEMP B-TREE/
      const scans = postgres ? /Seq Scan/ : /^SCAN (?!.*USING (COVERING )?INDEX)/m
      expect(plan, plan).not.toMatch(sorts)
      expect(plan, plan).not.toMatch(scans)
    }
  })
})
