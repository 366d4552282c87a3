import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { Config, S3Settings } from '../../config.ts'

/**
 * Where picture files live: a folder of this machine (one instance, or a shared file system), or
 * S3-compatible object storage that every instance reaches. Keys are the paths the database keeps
 * ("upload/3f/3f…9a.png", "goods/12/cover.svg"), made by the server, never by a client.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3'
  /** Writes (or overwrites) the picture under its key. */
  put(key: string, bytes: Buffer | string): Promise<void>
  /** The picture's bytes as a stream, or undefined when there is none under the key. */
  get(key: string): Promise<StoredPicture | undefined>
  /** Removes the picture; a key with nothing under it is no error. */
  remove(key: string): Promise<void>
  /** Resolves when the store can serve pictures now; throws why not (readiness asks it). */
  check(): Promise<void>
}

/** The store did not answer in time or could not be reached: the request may succeed later. */
export class PictureStoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PictureStoreUnavailable'
  }
}

export interface StoredPicture {
  body: Readable
  contentType: string
  size: number | undefined
}

const KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/

/** A key of the server's own making: relative, no "..", no blanks, no backslashes. */
export function checkPictureKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((part) => part === '.' || part === '..' || part.startsWith('.'))) throw new Error(`not a picture key: ${key}`)
  return key
}

export const isPictureKey = (key: string): boolean => KEY.test(key) && !key.split('/').some((part) => part.startsWith('.'))

const CONTENT_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' }
export const contentTypeOf = (key: string): string => CONTENT_TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream'

export function localPictureStore(dir: string): PictureStore {
  const root = path.resolve(dir)
  const fileOf = (key: string) => {
    const full = path.resolve(root, checkPictureKey(key))
    if (!full.startsWith(root + path.sep)) throw new Error(`picture key outside the picture folder: ${key}`)
    return full
  }
  return {
    kind: 'local',
    async put(key, bytes) {
      const file = fileOf(key)
      await fsp.mkdir(path.dirname(file), { recursive: true })
      await fsp.writeFile(file, bytes)
    },
    async get(key) {
      const file = fileOf(key)
      const stat = await fsp.stat(file).catch(() => undefined)
      if (!stat?.isFile()) return undefined
      return { body: fs.createReadStream(file), contentType: contentTypeOf(key), size: stat.size }
    },
    async remove(key) {
      await fsp.rm(fileOf(key), { force: true })
    },
    async check() {
      // The folder is made when the server starts; gone or read-only later (an unmounted volume),
      // uploads would fail and pictures go missing.
      const stat = await fsp.stat(root).catch(() => undefined)
      if (!stat?.isDirectory()) throw new PictureStoreUnavailable(`the picture folder ${root} is not there`)
      await fsp.access(root, fs.constants.W_OK).catch(() => {
        throw new PictureStoreUnavailable(`the picture folder ${root} is not writable`)
      })
    },
  }
}

/** The longest a readiness check waits for the object store, whatever its request timeout. */
const CHECK_TIMEOUT_MS = 2000


export function s3PictureStore(settings: S3Settings): PictureStore {
  // The SDK tells every Node 20 process that its releases after early 2027 will need Node 22. The
  // lock file pins a release that runs on the Node this server supports (README, "Pictures"), so
  // the notice says nothing an operator can act on; a deployment may still ask for it.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    // Checksums only where S3 requires them: many S3-compatible services refuse the SDK's newer default ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Without these the SDK waits for ever: a paused or unreachable store held every picture
    // request, and the request's connection, open. The socket timeout also ends a body that stalls.
    requestHandler: {
      connectionTimeout: settings.connectTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      throwOnRequestTimeout: true,
      socketTimeout: settings.requestTimeoutMs,
    },
  })
  const Bucket = settings.bucket
  const objectKey = (key: string) => `${settings.prefix}${checkPictureKey(key)}`

  /**
   * One call to the store, answered within `ms` with its retries: the SDK retries a timeout, so
   * the per-attempt timeout alone allowed three times as long. The deadline ends once the answer
   * begins, so a large picture streams on for as long as its reader takes.
   */
  async function call<T>(what: string, send: (abortSignal: AbortSignal) => Promise<T>, ms = settings.requestTimeoutMs): Promise<T> {
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(), ms)
    try {
      return await send(deadline.signal)
    } catch (err) {
      // A refusal of the store's own (a missing key, a denied request) is its answer; the rest is the store away.
      if (err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 500) < 500) throw err
      const reason = deadline.signal.aborted ? `no answer within ${ms} ms` : err instanceof Error ? err.message : String(err)
      throw new PictureStoreUnavailable(`the picture store did not ${what}: ${reason}`, { cause: err })
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    kind: 's3',
    async put(key, bytes) {
      const Body = typeof bytes === 'string' ? Buffer.from(bytes) : bytes
      await call('store a picture', (abortSignal) => client.send(new PutObjectCommand({ Bucket, Key: objectKey(key), Body, ContentType: contentTypeOf(key) }), { abortSignal }))
    },
    async get(key) {
      try {
        const out = await call('send a picture', (abortSignal) => client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }), { abortSignal }))
        if (!out.Body) return undefined
        return { body: out.Body as Readable, contentType: contentTypeOf(key), size: out.ContentLength }
      } catch (err) {
        if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)) return undefined
        throw err
      }
    },
    async remove(key) {
      await call('remove a picture', (abortSignal) => client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }), { abortSignal }))
    },
    async check() {
      // HeadBucket: the cheapest request that proves the bucket is there and the credentials hold.
      try {
        await call('answer', (abortSignal) => client.send(new HeadBucketCommand({ Bucket }), { abortSignal }), Math.min(CHECK_TIMEOUT_MS, settings.requestTimeoutMs))
      } catch (err) {
        if (err instanceof PictureStoreUnavailable) throw err
        const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined
        throw new PictureStoreUnavailable(`the picture store refused the bucket ${Bucket}${status ? ` (HTTP ${status})` : ''}`, { cause: err })
      }
    },
  }
}

const stores = new WeakMap<Config, PictureStore>()

/** The store a configuration names, one per configuration (the seed and the server share it). */
export function pictureStoreOf(config: Config): PictureStore {
  let store = stores.get(config)
  if (!store) {
    store = config.pictureStore.kind === 's3' ? s3PictureStore(config.pictureStore.s3) : localPictureStore(config.pictureDir)
    stores.set(config, store)
  }
  return store
}

/**
 * Writes the seed's pictures: `write` answers the server-relative path at once (the seed's rows
 * need it), and `flush` waits until every file is stored, a few at a time.
 */
export function seedPictureWriter(store: PictureStore, picturePath: string) {
  const prefix = picturePath.replace(/^\/+/, '')
  const queued: [string, string][] = []
  const write = (relative: string, svg: string): string => {
    queued.push([relative, svg])
    return `${prefix}/${relative}`
  }
  const flush = async () => {
    const batch = queued.splice(0)
    const next = batch.entries()
    const worker = async () => {
      for (const [, [key, svg]] of next) await store.put(key, svg)
    }
    await Promise.all(Array.from({ length: 8 }, worker))
  }
  return Object.assign(write, { flush })
}
