import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'

/** The readiness probe's two reads: any answer at all, and which migrations the database holds. */
export function healthStore(db: Db) {
  return {
    async ping(): Promise<void> {
      await sql`select 1`.execute(db)
    },

    /** The names of the applied migrations; none when the table is not there yet. */
    async appliedMigrations(): Promise<string[]> {
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
      return rows.rows.map((row) => row.name)
    },
  }
}
