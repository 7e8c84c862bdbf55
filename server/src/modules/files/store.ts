import type { Db } from '../../db/index.ts'

export function uploadStore(db: Db) {
  return {
    async record(upload: {
      folder: string
      name: string
      mime: string
      size: number
      ownerId: number | null
      createdAt: number
    }) {
      await db.insertInto('uploads').values(upload).execute()
    },

    find(folder: string, name: string) {
      return db
        .selectFrom('uploads')
        .select(['mime', 'size'])
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst()
    },
  }
}
