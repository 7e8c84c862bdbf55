import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { StorageSettings } from './storage/settings.ts'

import { PARTIAL_DIR, checkedName } from './storage/names.ts'

export { FILE_NAME, FOLDER_NAME, PARTIAL_DIR } from './storage/names.ts'

/** A file written where nothing serves it, waiting to be moved into place or thrown away. */
export interface StagedFile {
  commit(): Promise<void>
  discard(): Promise<void>
}

export interface FileStorage {
  /** Stores a file at once (files that need no row first, such as the demo pictures). */
  save(folder: string, name: string, data: Buffer): Promise<void>
  /** Writes a file aside; it appears under its name only on commit, so a crash leaves no half-known file. */
  stage(folder: string, name: string, data: Buffer): Promise<StagedFile>
  /** Removes what a crash left staged; run at start, before any upload is taken. */
  removeLeftovers(): Promise<void>
  /** The size of a stored file, or null when there is none. */
  size(folder: string, name: string): Promise<number | null>
  /** Reads a stored file, or the inclusive byte range of it; rejects when there is none. */
  read(folder: string, name: string, range?: { start: number; end: number }): Promise<Readable>
}

// Uploads are residents' faces and ID photos: readable by the server's own user only.
const DIR_MODE = 0o700
const FILE_MODE = 0o600

/** Files in a folder on this machine (DATA_DIR/uploads). */
export class DiskStorage implements FileStorage {
  constructor(private readonly root: string) {}

  private pathOf(folder: string, name: string): string {
    checkedName(folder, name)
    return path.join(this.root, folder, name)
  }

  private async folder(dir: string) {
    await fs.promises.mkdir(this.root, { recursive: true, mode: DIR_MODE })
    await fs.promises.mkdir(dir, { recursive: true, mode: DIR_MODE })
  }

  async save(folder: string, name: string, data: Buffer): Promise<void> {
    const staged = await this.stage(folder, name, data)
    await staged.commit()
  }

  async stage(folder: string, name: string, data: Buffer): Promise<StagedFile> {
    const file = this.pathOf(folder, name)
    const partialDir = path.join(this.root, PARTIAL_DIR)
    await this.folder(partialDir)
    const partial = path.join(partialDir, `${randomBytes(8).toString('hex')}-${name}`)
    // 'wx': a random name that already exists is a bug, never something to overwrite.
    await fs.promises.writeFile(partial, data, { flag: 'wx', mode: FILE_MODE })
    return {
      commit: async () => {
        await this.folder(path.dirname(file))
        await fs.promises.rename(partial, file)
      },
      discard: () => fs.promises.rm(partial, { force: true }),
    }
  }

  async removeLeftovers(): Promise<void> {
    await fs.promises.rm(path.join(this.root, PARTIAL_DIR), { recursive: true, force: true })
    // Folders made before uploads were kept private are closed now; the files inside were never listed.
    try {
      await fs.promises.chmod(this.root, DIR_MODE)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  async size(folder: string, name: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(this.pathOf(folder, name))
      return stat.isFile() ? stat.size : null
    } catch {
      return null
    }
  }

  async read(folder: string, name: string, range?: { start: number; end: number }): Promise<Readable> {
    const stream = fs.createReadStream(this.pathOf(folder, name), range)
    // Opened before it is handed on, so a file that is gone rejects here instead of failing mid-answer.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve())
      stream.once('error', reject)
    })
    return stream
  }
}

/**
 * The storage the settings name: DATA_DIR/uploads, or the S3-compatible bucket. The bucket's client is loaded
 * only when it is used: it is large, and a server on its own disk would pay for it at every start.
 */
export async function openStorage(settings: StorageSettings, dataDir: string): Promise<FileStorage> {
  if (settings.kind === 's3' && settings.s3) {
    const { S3Storage } = await import('./storage/s3.ts')
    return new S3Storage(settings.s3)
  }
  return new DiskStorage(path.join(dataDir, 'uploads'))
}

/** Reads a stored file whole (pictures to resize; never voice notes or anything streamed to a client). */
export async function readWhole(storage: FileStorage, folder: string, name: string): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of await storage.read(folder, name)) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}
