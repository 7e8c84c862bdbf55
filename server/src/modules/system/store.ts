import type { Db } from '../../db/index.ts'

export function keyValueStore(db: Db) {
  return {
    get(key: string) {
      return db.selectFrom('keyValues').select(['key', 'value']).where('key', '=', key).executeTakeFirst()
    },
    async set(key: string, value: string) {
      await db
        .insertInto('keyValues')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
  }
}
