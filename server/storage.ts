// Where uploaded files live, behind a small interface: a local folder by
// default, or an S3-compatible object store (Alibaba Cloud OSS, Tencent Cloud
// COS, MinIO, Amazon S3) when FILE_STORE=s3, so several instances need no
// shared folder. The server serves the files itself either way, with its own
// headers; the bucket stays private.
import { createReadStream } from 'node:fs'
import type { Agent } from 'node:http'
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { envReader, SettingError, type Env } from './env-settings'

export interface FileStore {
  /** Stores new content under a name that is not taken yet. */
  put(name: string, data: Buffer): Promise<void>
  /** The content, or null when there is none under that name. */
  open(name: string): Promise<Readable | null>
  remove(name: string): Promise<void>
}

const SAFE_NAME = /^[0-9a-z][0-9a-z._-]*$/i

function check(name: string): string {
  // names come from the server itself, never from a request, but a path must never escape the folder
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`bad file name ${JSON.stringify(name)}`)
  return name
}

export function folderStore(dir: string): FileStore {
  return {
    async put(name, data) {
      await mkdir(dir, { recursive: true })
      await writeFile(path.join(dir, check(name)), data, { flag: 'wx' })
    },
    async open(name) {
      const file = path.join(dir, check(name))
      const found = await stat(file).catch(() => null)
      return found?.isFile() ? createReadStream(file) : null
    },
    async remove(name) {
      await rm(path.join(dir, check(name)), { force: true })
    },
  }
}

// ---------------------------------------------------------------- an S3-compatible store

export interface S3StoreConfig {
  /** https://oss-cn-hangzhou.aliyuncs.com, https://cos.ap-guangzhou.myqcloud.com, …; no trailing slash. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (MinIO) rather than in the host name (OSS, COS, S3). */
  pathStyle: boolean
  /** Put before every key, e.g. `shop/`; empty for none. */
  keyPrefix: string
  /** Longest wait for one call to the store. */
  timeoutMs: number
  /** Connects through this agent (a proxy; in tests, the way to the stand-in). */
  agent?: Agent
}

export type StorageConfig = { kind: 'folder' } | { kind: 's3'; s3: S3StoreConfig }

export class StorageConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
    this.name = 'StorageConfigError'
  }
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/
const KEY_PREFIX = /^([0-9A-Za-z._-]+\/)*$/

/** FILE_STORE and, for `s3`, the store's settings; a wrong one throws StorageConfigError naming it. */
export function loadStorageConfig(env: Env): StorageConfig {
  const { plain, secret, url, duration, list } = envReader(env, StorageConfigError)
  const [kind] = list('FILE_STORE', ['folder', 's3'] as const, '文件存储', ['folder'])
  if (kind !== 's3') return { kind: 'folder' }
  const bucket = plain('S3_BUCKET')
  if (!BUCKET.test(bucket)) throw new StorageConfigError('S3_BUCKET', `不是有效的存储桶名 ${bucket}`)
  const keyPrefix = plain('S3_KEY_PREFIX', false)
  if (!KEY_PREFIX.test(keyPrefix)) throw new StorageConfigError('S3_KEY_PREFIX', '只能是以 / 结尾的路径，如 shop/')
  const pathStyle = plain('S3_PATH_STYLE', false).toLowerCase()
  if (!['', '0', '1', 'true', 'false', 'on', 'off'].includes(pathStyle)) throw new StorageConfigError('S3_PATH_STYLE', '需要 on 或 off')
  return {
    kind: 's3',
    s3: {
      endpoint: url('S3_ENDPOINT'),
      region: plain('S3_REGION', false) || 'us-east-1',
      bucket,
      accessKeyId: plain('S3_ACCESS_KEY_ID'),
      secretAccessKey: secret('S3_SECRET_ACCESS_KEY').text.trim(),
      pathStyle: ['1', 'true', 'on'].includes(pathStyle),
      keyPrefix,
      timeoutMs: duration('S3_TIMEOUT_SECONDS', 10, 'seconds', true),
    },
  }
}

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/** The files of `folder` as objects `<keyPrefix><folder>/<name>` of the bucket. */
export function s3Store(config: S3StoreConfig, folder: string): FileStore {
  // the SDK is large: loaded only by a shop that uses it
  const client = import('@aws-sdk/client-s3').then((sdk) => ({
    sdk,
    s3: new sdk.S3Client({
      endpoint: config.endpoint,
      region: config.region,
      forcePathStyle: config.pathStyle,
      credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      maxAttempts: 2,
      requestHandler: { connectionTimeout: config.timeoutMs, requestTimeout: config.timeoutMs, ...(config.agent ? { httpAgent: config.agent } : {}) },
      // the checksum headers the SDK adds by default are Amazon's own; OSS and COS refuse or ignore them
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    }),
  }))
  const key = (name: string) => `${config.keyPrefix}${folder}/${check(name)}`
  return {
    async put(name, data) {
      const { sdk, s3 } = await client
      await s3.send(new sdk.PutObjectCommand({ Bucket: config.bucket, Key: key(name), Body: data, ContentLength: data.length }))
    },
    async open(name) {
      const { sdk, s3 } = await client
      try {
        const got = await s3.send(new sdk.GetObjectCommand({ Bucket: config.bucket, Key: key(name) }))
        return (got.Body as Readable | undefined) ?? null
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },
    async remove(name) {
      const { sdk, s3 } = await client
      // deleting a key that is not there succeeds, as removing a missing file does
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: config.bucket, Key: key(name) }))
    },
  }
}

/** The store of one kind of upload (`avatars`, …): a folder of the data folder, or a folder of the bucket. */
export function fileStoreFor(config: StorageConfig, dataDir: string, folder: string): FileStore {
  return config.kind === 's3' ? s3Store(config.s3, folder) : folderStore(path.join(dataDir, folder))
}
