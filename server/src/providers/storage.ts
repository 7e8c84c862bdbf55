import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** Folder and file names we create ourselves; anything else is refused before it reaches the disk. */
export const FOLDER_NAME = /^[A-Za-z0-9_-]{1,32}$/
export const FILE_NAME = /^[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,8}$/

export interface FileStorage {
  save(folder: string, name: string, data: Buffer): Promise<void>
  /** The size of a stored file, or null when there is none. */
  size(folder: string, name: string): Promise<number | null>
  /** Reads a stored file, or the inclusive byte range of it. */
  read(folder: string, name: string, range?: { start: number; end: number }): Readable
}

/** Files in a folder on this machine (DATA_DIR/uploads). */
export class DiskStorage implements FileStorage {
  constructor(private readonly root: string) {}

  private pathOf(folder: string, name: string): string {
    if (!FOLDER_NAME.test(folder) || !FILE_NAME.test(name)) throw new Error('invalid stored file name')
    return path.join(this.root, folder, name)
  }

  async save(folder: string, name: string, data: Buffer): Promise<void> {
    const file = this.pathOf(folder, name)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // 'wx': a random name that already exists is a bug, never something to overwrite.
    await fs.promises.writeFile(file, data, { flag: 'wx' })
  }

  async size(folder: string, name: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(this.pathOf(folder, name))
      return stat.isFile() ? stat.size : null
    } catch {
      return null
    }
  }

  read(folder: string, name: string, range?: { start: number; end: number }): Readable {
    return fs.createReadStream(this.pathOf(folder, name), range)
  }
}
