/*
 * Runs the local folder and an S3 bucket through the same store checks, then tests two server
 * instances that share one database and one bucket. The S3 side is a fake server started once for
 * the whole file, before any test needs its settings. The shared tests send an upload or deletion
 * through one instance and look at the result through the other, and also list the bucket's keys
 * directly. They build on one customer and one token made in the setup, and objects left by one
 * test stay visible to the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, PictureKind } from '@tillory/protocol'
import { loadConfig, type Config } from '../src/config.ts'
import { buildServer } from '../src/http.ts'
import { seedDemoCatalogue } from '../src/seed/catalogue/index.ts'
import { localPictureStore, pictureStoreOf, s3PictureStore, type PictureStore } from '../src/services/pictures/picture-store.ts'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { originalOfSized, sizedKey, sizeKeysOf } from '../src/services/pictures/picture-sizes.ts'
import { deriveMissingSizes } from '../src/services/pictures/derive-missing.ts'
import sharp from 'sharp'
import { freshDatabase, testDialects, type TestDb } from './support/databases.ts'
import { startFakeS3 } from './support/fake-s3.ts'

/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built. Code that
 * needs it must run inside a hook, a test or a function called from one.
 */
let s3: Awaited<ReturnType<typeof startFakeS3>>
beforeAll(async () => {
  s3 = await startFakeS3()
})
afterAll(() => s3.close())

/**
 * Gathers a whole stream into one Buffer, not a string, so callers can compare bytes or convert it
 * themselves.
 */
const text = async (stream: NodeJS.ReadableStream) => {
  const parts: Buffer[] = []
  for await (const part of stream) parts.push(Buffer.from(part as Buffer))
  return Buffer.concat(parts)
}

/**
 * Goes through the real configuration loader, so the S3 settings are read from the same variables
 * that a server would use. The check on the kind narrows the type and fails early if those
 * variables select another store.
 */
function s3Settings(env: Record<string, string>) {
  const setting = loadConfig(env).pictureStore
  if (setting.kind !== 's3') throw new Error('not an S3 setting')
  return setting.s3
}

describe('the picture stores keep the same contract', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-store-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // The stores are given as functions because this table is built when the file is loaded, before
  // the fake S3 has started. Calling s3PictureStore here directly would read s3 while it is
  // undefined.
  const stores: [string, () => PictureStore][] = [
    ['the local folder', () => localPictureStore(dir)],
    ['S3', () => s3PictureStore(s3Settings(s3.env))],
  ]

  test.each(stores)('%s: put, get, overwrite, remove; a missing key is undefined', async (_name, make) => {
    const store = make()
    await store.put('contract/a/picture.svg', '<svg>1</svg>')
    const first = await store.get('contract/a/picture.svg')
    // put is told no content type, yet get must answer image/svg+xml. The size counts bytes: 5 for
    // the opening tag, 1 for the digit and 6 for the closing tag make 12.
    expect([first?.contentType, first?.size, String(await text(first!.body))]).toEqual(['image/svg+xml', 12, '<svg>1</svg>'])
    // The first put passed a string and this one a Buffer; both are accepted, and a second put on
    // the same key replaces the content.
    await store.put('contract/a/picture.svg', Buffer.from('<svg>22</svg>'))
    expect(String(await text((await store.get('contract/a/picture.svg'))!.body))).toBe('<svg>22</svg>')
    await store.remove('contract/a/picture.svg')
    expect(await store.get('contract/a/picture.svg')).toBeUndefined()
    // Removing a key that is already gone must not throw, so a deletion can be repeated without
    // harm.
    await store.remove('contract/a/picture.svg')
    expect(await store.get('contract/never.png')).toBeUndefined()
  })

  test.each(stores)('%s: refuses keys that are not the server\'s own', async (_name, make) => {
    const store = make()
    // Covers climbing out with dots at the start and in the middle, an absolute path, a backslash,
    // hidden folders and files, an empty segment and an empty key. The S3 store refuses them as
    // well, so a key means the same in both stores.
    for (const key of ['../escape.png', '/etc/passwd', 'a/../../b.png', 'a\\b.png', '.hidden/x.png', 'a/.env', 'a//b.png', '']) {
      await expect(store.put(key, 'x'), key).rejects.toThrow(/not a picture key/)
      await expect(store.get(key), key).rejects.toThrow(/not a picture key/)
    }
    // Looks at the place the first key would have reached, one level above the store's folder, to
    // confirm that nothing was written before the refusal.
    expect(fs.existsSync(path.join(dir, '..', 'escape.png'))).toBe(false)
  })
})

/**
 * One PNG chunk: data length, type, data and a CRC over type and data. An empty IEND therefore
 * takes 12 bytes, and decoders reject a chunk whose CRC does not match.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** A small one-colour PNG; the shade tells pictures apart. */
function png(shade: number): Buffer {
  // Describes a picture of 2 by 2 pixels with 8 bits per channel in RGB, which fixes the row size
  // used below.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Two rows of 7 bytes: a filter byte and two pixels of three bytes. Filling everything with the
  // shade also overwrites the filter bytes at offsets 0 and 7, so they are set back to 0; a shade
  // such as 0x10 is no valid filter type.
  const rows = Buffer.alloc(7 * 2, shade)
  rows[0] = 0
  rows[7] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

describe.each(testDialects())('pictures in S3 shared by two instances on %s', (dialect) => {
  let testDb: TestDb
  let one: FastifyInstance
  let two: FastifyInstance
  // Read by call at the moment of each request. The first request goes out with the empty value,
  // and later ones carry the token that the setup stores here.
  let token = ''
  const cusNo = '7100000001'
  const localDirs: string[] = []
  // Each run in a folder of the bucket of its own.
  const prefix = `${dialect}-${Date.now()}/`

  /** An instance of its own: its own store client and its own (unused) picture folder. */
  async function instance(): Promise<FastifyInstance> {
    const localDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-instance-'))
    localDirs.push(localDir)
    // Everything but the picture folder comes from the shared test configuration, so both
    // instances use the same bucket and prefix. Separate folders make sure that a picture seen by
    // both cannot have travelled over the local disk.
    const config: Config = { ...testDb.config, pictureDir: localDir }
    return buildServer({ config, db: testDb.db, logger: false })
  }
  // Sends an operation as the form post a client would make, with the envelope as JSON in one
  // field. The answer's type is merely asserted: some operations answer with a plain string as
  // data, and their callers convert it.
  const call = (app: FastifyInstance, code: string, data: Record<string, unknown>) =>
    app
      .inject({
        method: 'POST',
        url: OPERATION_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: token })) }).toString(),
      })
      .then((res) => res.json() as { resCode: string; resMsg: string; data: { fileName: string; imgNo: string } })
  const fetchPicture = (app: FastifyInstance, fileName: string) => app.inject({ method: 'GET', url: `/${fileName}` })

  beforeAll(async () => {
    testDb = await freshDatabase(dialect, { ...s3.env, S3_PREFIX: prefix })
    one = await instance()
    two = await instance()
    // The customer is written directly to the database, and must exist before the token is bound
    // to it.
    await testDb.db.kysely
      .insertInto('customer')
      .values({ cus_no: cusNo, mobile_no: '13710000001', password_hash: null, nickname: 'n', sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() })
      .execute()
    // The answer's data is the token itself. It means nothing for this customer until bindToken
    // ties the two together, after which calls through either instance act as that customer.
    token = (await call(one, 'C100', { cusNo: '', mobileNo: '13710000001' })).data as unknown as string
    await bindToken(testDb.db.kysely, token, cusNo)
  })
  afterAll(async () => {
    // Both servers close before the database is disposed of, because they share its connection.
    await one.close()
    await two.close()
    await testDb.dispose()
    for (const dir of localDirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** The keys under this run's folder of the bucket, as the app's paths name them. */
  const objectKeys = () => s3.keys().filter((k) => k.startsWith(prefix)).map((k) => `pictures/${k.slice(prefix.length)}`)

  test('an avatar uploaded through one instance is served by the other; the replaced one is gone from the store', async () => {
    const first = await call(one, 'C054', { cusNo, bizType: PictureKind.AVATAR, bizNo: cusNo, imageStr: dataUrl(png(0x10)) })
    expect(first.resCode).toBe('0000')
    // The answer names the display copy; the original is kept beside it, as it came.
    expect(first.data.fileName).toMatch(/^pictures\/upload\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp$/)
    const firstOriginal = originalOfSized(first.data.fileName)!
    const served = await fetchPicture(two, first.data.fileName)
    // Uploaded through the first instance and read through the second, which can know it just from
    // the shared database and bucket.
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp'])
    const original = await fetchPicture(two, firstOriginal)
    expect([original.statusCode, original.headers['content-type'], original.rawPayload.equals(png(0x10))]).toEqual([200, 'image/png', true])
    // The first instance's own folder is still empty after the upload, so the picture went to the
    // bucket and not to disk as well.
    expect(fs.readdirSync(localDirs[0]!)).toEqual([])

    const second = await call(two, 'C054', { cusNo, bizType: PictureKind.AVATAR, bizNo: cusNo, imageStr: dataUrl(png(0x20)) })
    expect(second.resCode).toBe('0000')
    const secondOriginal = originalOfSized(second.data.fileName)!
    for (const app of [one, two]) {
      // Asking the instance that stored the first avatar matters too: it must not go on serving
      // the picture after the other one has replaced it.
      expect((await fetchPicture(app, first.data.fileName)).statusCode).toBe(404)
      expect((await fetchPicture(app, firstOriginal)).statusCode).toBe(404)
      expect((await fetchPicture(app, secondOriginal)).rawPayload.equals(png(0x20))).toBe(true)
    }
    // Exactly four objects may remain: the second original and its three sizes. This counts on
    // running before the test further down that puts an old picture under upload/ and leaves it
    // there.
    expect(objectKeys().filter((k) => k.startsWith('pictures/upload/')).sort()).toEqual([secondOriginal, ...sizeKeysOf(secondOriginal)].sort())
  })

  test('a picture deleted through one instance is gone from the other and from the store', async () => {
    // Evaluation photos go up under a number the buyer was given.
    const bizNo = (await call(one, 'S040', { bizType: PictureKind.EVALUATION })).data
    // Uploaded through the second instance and deleted through the first, so the deletion has to
    // reach objects that the deleting instance did not write.
    const up = await call(two, 'C024', { cusNo, bizType: PictureKind.EVALUATION, bizNo, imageStr: dataUrl(png(0x30)) })
    expect((await fetchPicture(one, up.data.fileName)).statusCode).toBe(200)
    // The answered path equals the object's key, with no query after it: an evaluation photo is
    // public and needs no signed link.
    expect(objectKeys()).toContain(up.data.fileName)
    expect((await call(one, 'C066', { imgNo: up.data.imgNo })).resCode).toBe('0000')
    expect((await fetchPicture(two, up.data.fileName)).statusCode).toBe(404)
    // The original and every size go with it.
    const name = originalOfSized(up.data.fileName)!.replace(/\.png$/, '')
    // The name without its ending is a common start of the original and its sizes, so one filter
    // finds any of the four that was left behind.
    expect(objectKeys().filter((k) => k.startsWith(name))).toEqual([])
  })

  test('a picture stored in the bucket before sizes were kept is answered by its original until the command makes its sizes', async () => {
    const store = pictureStoreOf(testDb.config)
    const key = 'upload/f1/' + 'f1'.repeat(16) + '.png'
    const old = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } }).png().toBuffer()
    // Writes to the store directly instead of uploading, since an upload would make the sizes at
    // once.
    await store.put(key, old)
    await testDb.db.kysely.insertInto('picture').values({ img_no: '900000000002', owner_cus_no: cusNo, biz_type: 21, biz_no: 'console', file_path: key, byte_size: old.length, created_at: 0, filed_at: 0 }).execute()
    const display = `pictures/${sizedKey(key, 'display')}`
    const standIn = await fetchPicture(two, display)
    expect([standIn.statusCode, standIn.headers['content-type'], standIn.rawPayload.equals(old)]).toEqual([200, 'image/png', true])
    // With no-cache a browser may keep the PNG but must ask again before using it, so it changes
    // to the WebP once that exists at the same address.
    expect(standIn.headers['cache-control']).toBe('public, no-cache')
    const report = await deriveMissingSizes(testDb.db.kysely, store, testDb.config)
    // The count is exact: earlier uploads already have their sizes, so this picture is the one
    // with work left.
    expect(report).toMatchObject({ derived: 1, failed: [] })
    expect(objectKeys().filter((k) => k.startsWith(`pictures/${key.replace('.png', '')}`)).sort()).toEqual([`pictures/${key}`, ...sizeKeysOf(`pictures/${key}`)].sort())
    for (const app of [one, two]) {
      const made = await fetchPicture(app, display)
      expect([made.statusCode, made.headers['content-type'], made.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable'])
      // The picture is 900 wide, below the display width of 1200, so its display copy keeps 900.
      // It is converted to WebP but not enlarged.
      expect((await sharp(made.rawPayload).metadata()).width).toBe(900)
    }
    expect((await fetchPicture(one, `pictures/${key}`)).rawPayload.equals(old)).toBe(true)
  })

  test('the seed writes its pictures to the store; the addresses it records are served by either instance', { timeout: 60_000 }, async () => {
    await seedDemoCatalogue(testDb.db.kysely, dialect, pictureStoreOf(testDb.config), testDb.config.picturePath)
    const logos = await testDb.db.kysely.selectFrom('store').select('logo_path').execute()
    // Without this check an empty table would skip the loop below and the test would pass without
    // having fetched anything.
    expect(logos.length).toBeGreaterThan(0)
    for (const { logo_path } of logos) {
      const res = await fetchPicture(two, logo_path)
      // The recorded paths are used as addresses unchanged. Keeping the path in the comparison
      // shows which logo failed.
      expect([logo_path, res.statusCode, res.headers['content-type']]).toEqual([logo_path, 200, 'image/svg+xml'])
      expect(res.body).toMatch(/^<svg/)
    }
  })

  // Climbing out with plain or percent-encoded dots, a hidden name and a harmless key that was
  // never stored all get the same answer.
  test.each(['/pictures/../package.json', '/pictures/%2e%2e/%2e%2e/package.json', '/pictures/upload/.x.png', '/pictures/nothing/here.png'])('%s is not found', async (url) => {
    expect((await one.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
