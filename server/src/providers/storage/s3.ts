import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { Clock } from '../../lib/time.ts'
import type { FileStorage, StagedFile } from '../storage.ts'
import { PARTIAL_DIR, checkedName } from './names.ts'
import type { S3Settings } from './settings.ts'

/**
 * A staged object older than this is a leftover of a crash. Younger ones may be another instance's upload
 * on its way into place (every instance shares the bucket), so a start never removes those.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000

const notFound = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey')

/**
 * Files in an S3-compatible bucket (AWS S3, Alibaba Cloud OSS, Tencent COS, MinIO), so that every server
 * instance reads what any of them stored. The bucket stays private: the server reads each object with its own
 * keys and streams it after its own checks, and never hands out a bucket address.
 */
export class S3Storage implements FileStorage {
  private readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(
    settings: S3Settings,
    private readonly clock: Clock = Date.now,
  ) {
    this.bucket = settings.bucket
    this.prefix = settings.prefix
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // The newer default checksums (CRC32 headers, aws-chunked bodies) are refused by several compatible
      // services; checksums are sent where an operation requires them only.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A bucket that does not answer fails the request instead of holding an upload or a picture forever.
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    })
  }

  private key(folder: string, name: string): string {
    checkedName(folder, name)
    return `${this.prefix}${folder}/${name}`
  }

  private put(key: string, data: Buffer) {
    return this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentLength: data.length }),
    )
  }

  private async remove(key: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async save(folder: string, name: string, data: Buffer): Promise<void> {
    // One PUT is atomic: the object appears whole or not at all.
    await this.put(this.key(folder, name), data)
  }

  async stage(folder: string, name: string, data: Buffer): Promise<StagedFile> {
    const key = this.key(folder, name)
    // Under a prefix no address reaches; copied into place on commit, inside the bucket.
    const staged = `${this.prefix}${PARTIAL_DIR}/${randomBytes(8).toString('hex')}-${name}`
    await this.put(staged, data)
    return {
      commit: async () => {
        await this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key: key,
            CopySource: `${this.bucket}/${staged.split('/').map(encodeURIComponent).join('/')}`,
          }),
        )
        // The file is in place; a staged copy that stays behind is removed as a leftover later.
        await this.remove(staged).catch(() => {})
      },
      discard: () => this.remove(staged),
    }
  }

  async removeLeftovers(): Promise<void> {
    try {
      await this.removeOldStaged()
    } catch (error) {
      // The first call of a start: a wrong key, bucket or address shows here, named for the operator.
      const why = error instanceof Error ? error.message : String(error)
      throw new Error(`The bucket ${this.bucket} (S3_BUCKET) could not be listed: ${why}`, { cause: error })
    }
  }

  private async removeOldStaged() {
    const before = this.clock() - LEFTOVER_AGE_MS
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${this.prefix}${PARTIAL_DIR}/`,
          ContinuationToken: token,
        }),
      )
      for (const object of page.Contents ?? []) {
        // One at a time: the batch delete needs a checksum that not every compatible service takes.
        if (object.Key && object.LastModified && object.LastModified.getTime() < before)
          await this.remove(object.Key)
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async size(folder: string, name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(folder, name) }),
      )
      return head.ContentLength ?? null
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  async read(folder: string, name: string, range?: { start: number; end: number }): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: this.key(folder, name),
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    )
    if (!(answer.Body instanceof Readable)) throw new Error('the bucket answered without a body')
    return answer.Body
  }
}
