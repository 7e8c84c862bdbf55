import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { S3Settings } from '../src/providers/storage/settings.ts'

// The keys the local server accepts; any other signature is refused as a real bucket would.
// The SDK warns once per process that its later versions need a newer Node; the tests know.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

const KEY_ID = 'S3RVER'
const SECRET = 'S3RVER'
export const BUCKET = 'orvanta-test'

/** An S3-compatible server on this machine, with one private bucket, for the tests of STORAGE=s3. */
export interface LocalBucket {
  endpoint: string
  /** The settings a server takes to keep its uploads there, under `prefix`. */
  env(prefix: string): Record<string, string>
  settings(prefix: string): S3Settings
  /** Every key under `prefix`, sorted. */
  keys(prefix: string): Promise<string[]>
  get(key: string): Promise<Buffer>
  put(key: string, data: Buffer): Promise<void>
  remove(key: string): Promise<void>
  close(): Promise<void>
}

export async function startLocalBucket({ unref = false } = {}): Promise<LocalBucket> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'orvanta-s3-'))
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  })
  const { port } = await server.run()
  if (unref) server.httpServer.unref()
  const endpoint = `http://127.0.0.1:${port}`
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
  })
  return {
    endpoint,
    env: (prefix) => ({
      STORAGE: 's3',
      S3_BUCKET: BUCKET,
      S3_REGION: 'us-east-1',
      S3_ENDPOINT: endpoint,
      S3_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET,
      S3_PREFIX: prefix,
    }),
    settings: (prefix) => ({
      bucket: BUCKET,
      region: 'us-east-1',
      endpoint,
      pathStyle: true,
      accessKeyId: KEY_ID,
      secretAccessKey: SECRET,
      prefix,
    }),
    async keys(prefix) {
      const found: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
        )
        for (const object of page.Contents ?? []) if (object.Key) found.push(object.Key)
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return found.sort()
    },
    async get(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))
      return Buffer.from(await answer.Body!.transformToByteArray())
    },
    async put(key, data) {
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: data }))
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }))
    },
    async close() {
      client.destroy()
      await server.close()
      await fs.rm(directory, { recursive: true, force: true })
    },
  }
}

let shared: Promise<LocalBucket> | null = null
/**
 * One local bucket for the whole test process, for suites run with TEST_STORAGE=s3 (each server keeps its
 * files under a prefix of its own); it does not keep the process alive.
 */
export function sharedLocalBucket(): Promise<LocalBucket> {
  shared ??= startLocalBucket({ unref: true })
  return shared
}
