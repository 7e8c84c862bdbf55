import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { UploadsTable } from '../../db/schema.ts'

export function uploadStore(db: Db) {
  return {
    async record(upload: Insertable<UploadsTable>) {
      await db.insertInto('uploads').values(upload).execute()
    },

    async remove(folder: string, name: string) {
      await db.deleteFrom('uploads').where('folder', '=', folder).where('name', '=', name).execute()
    },

    /** What the owner keeps (bytes of all files) and how many files it sent since the given time. */
    async usage(ownerId: number, since: number): Promise<{ bytes: number; recent: number }> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
          eb.fn.countAll<number>().filterWhere('createdAt', '>', since).as('recent'),
        ])
        .where('ownerId', '=', ownerId)
        .executeTakeFirstOrThrow()
      return { bytes: Number(row.bytes), recent: Number(row.recent) }
    },

    find(folder: string, name: string) {
      return db
        .selectFrom('uploads')
        .select(['mime', 'size', 'ownerId'])
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst()
    },
  }
}
