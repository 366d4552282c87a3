/*
 * Tests the reader that takes the picture out of an upload form while the body is still arriving,
 * so the large text never has to be parsed as a whole. The first group feeds forms to the reader
 * in pieces of different sizes and compares the outcome with ordinary parsing and decoding of the
 * same text. The second group sends large uploads to a test server on each database and compares
 * the stored original with the bytes sent. Random noise is used for the pictures because it keeps
 * its size when compressed, which makes the bodies predictably large.
 */
import { crc32, deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import querystring from 'node:querystring'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, ENVELOPE_FIELD, operations, PictureKind, type Operation } from '@tillory/protocol'
import { PictureFormReader, STREAMED_PICTURE } from '../src/picture-stream.ts'
import { checkStreamedPicture, decodePngDataUrl } from '../src/services/pictures/pictures.ts'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import type { Answer } from '@tillory/protocol'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'
import { seller } from './support/console.ts'
import { shop, type Buyer } from './support/shop.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { originalOfSized } from '../src/services/pictures/picture-sizes.ts'

/**
 * Frames data as a PNG chunk. The length counts the data alone, while the CRC covers the type too,
 * so the buffer is 12 bytes longer than the data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** An RGB picture of noise, which does not compress: its data URL is about 4 bytes per pixel. */
function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = randomBytes((width * 3 + 1) * height)
  // A row is one filter byte plus three bytes per pixel, 121 bytes for a width of 40. The noise
  // also fell on the filter bytes, where most values are invalid, so each is set to 0 to keep the
  // picture decodable.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))])
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`
/** The original's file in the picture folder, whichever of its sizes an answer names. */
const originalOf = (answered: string) => {
  const key = answered.replace(/^pictures\//, '').split('?')[0]!
  // An answer may name a sized copy or the original itself. originalOfSized gives undefined for
  // the latter, and then the key is used as it is.
  return originalOfSized(key) ?? key
}
// One moment for every envelope: a form and the envelope it is compared with carry the same time.
const SENT_AT = new Date(2026, 0, 2, 3, 4, 5)
/**
 * Changes nothing but the picture text from call to call, so the same function builds both the
 * form that is sent and the envelope expected back.
 */
const envelope = (imageStr: string) => buildEnvelope('C054', { cusNo: 'B1', bizNo: 'B1', bizType: 1, imageStr }, { uuid: 'u', imei: '', ip: '', reqId: '1', accessToken: 'tok' }, SENT_AT)
/**
 * URLSearchParams percent-encodes the JSON, so quotes, colons and slashes arrive as
 * three-character escapes that a piece may cut in two. The extra text is appended as it stands and
 * must already be encoded.
 */
const formOf = (imageStr: string, extra = '') => Buffer.from(`${new URLSearchParams({ [ENVELOPE_FIELD]: JSON.stringify(envelope(imageStr)) }).toString()}${extra}`)

/** Feeds a form to the reader in pieces of the given size. */
function read(form: Buffer, piece: number, maxBytes = 1 << 20) {
  // The reader is told the full form length at the start, along with the limit on the picture's
  // bytes.
  const reader = new PictureFormReader(maxBytes, form.length)
  for (let i = 0; i < form.length; i += piece) reader.write(form.subarray(i, i + piece))
  return reader.end()
}

describe('a picture form read as it arrives', () => {
  const picture = noisePng(40, 30)

  // Pieces of 1, 3 and 7 bytes split escapes and Base64 groups at many different places, while the
  // last size hands over the whole form at once. The result must not depend on where the cuts
  // fall.
  test.each([1, 3, 7, 4096, 1 << 20])('in pieces of %i bytes: the envelope without the picture, and the picture\'s bytes', (piece) => {
    const { form, picture: streamed } = read(formOf(dataUrl(picture), '&other=x%2By'), piece)
    // The picture's place in the envelope holds the marker instead of its text, and everything
    // around it is unchanged. The bytes are handed over separately, already decoded.
    expect(JSON.parse(form[ENVELOPE_FIELD]!)).toEqual(envelope(STREAMED_PICTURE))
    expect(streamed).toEqual({ ok: true, bytes: picture })
  })

  test.each([
    ['a broken escape', '%zz'],
    ['an escape cut short', '%4'],
    ['a percent sign before a separator', '%&x=1'],
    ['plus signs for blanks', 'a+b'],
  ])('%s in the envelope reads as the form parser reads it', (_what, raw) => {
    // Inserts the raw text right after the B1 of bizNo, working on the encoded form because these
    // sequences could not come out of URLSearchParams.
    const text = formOf(dataUrl(picture)).toString().replace('%22bizNo%22%3A%22B1', `%22bizNo%22%3A%22B1${raw}`)
    // Confirms that the insertion happened; if the encoded text ever differed, replace would
    // change nothing and the comparison would pass for the wrong reason.
    expect(text).toContain(`B1${raw}`)
    // Node's own form parser sets the expected value. The picture is swapped for the marker
    // afterwards, so the two differ in nothing else.
    const expected = String(querystring.parse(text)[ENVELOPE_FIELD]).replace(dataUrl(picture), STREAMED_PICTURE)
    for (const piece of [1, 2, 5000]) expect(read(Buffer.from(text), piece).form[ENVELOPE_FIELD]).toBe(expected)
  })

  test('a slash escaped in the JSON text is still the picture\'s', () => {
    // JSON allows a slash to be written with a backslash before it. That affects both the
    // image/png part and slashes within the Base64, so the reader has to undo the escape before
    // decoding.
    const text = JSON.stringify(envelope(dataUrl(picture))).replaceAll('/', '\\/')
    const { picture: streamed } = read(Buffer.from(new URLSearchParams({ [ENVELOPE_FIELD]: text }).toString()), 100)
    expect(streamed).toEqual({ ok: true, bytes: picture })
  })

  // The reader answers what decoding the whole text would: the same refusal for the same text.
  test.each([
    ['a JPEG data URL', `data:image/jpeg;base64,${picture.toString('base64')}`],
    ['Base64 with a blank in it', dataUrl(picture).replace(/(.{40})/, '$1 ')],
    ['Base64 of the URL alphabet', dataUrl(picture).replace(/.{4}$/, 'AA-_')],
    ['padding inside the text', dataUrl(picture).replace(/(.{60})..../, '$1AA==')],
    ['a length that is no multiple of four', dataUrl(picture).slice(0, -1)],
    ['an empty picture', 'data:image/png;base64,'],
    ['a picture over the limit', dataUrl(noisePng(64, 64))],
  ])('%s is refused as a whole decode refuses it', (_what, text) => {
    // The limit is 8 KiB. The 40 by 30 picture has 3630 bytes of rows and fits, while 64 by 64 has
    // 193 * 64 = 12352 and noise does not shrink, so it goes over.
    const whole = decodePngDataUrl(text, 8 * 1024)
    const { picture: streamed } = read(formOf(text), 999, 8 * 1024)
    expect(whole.ok).toBe(false)
    // Compares the reasons and not just the refusals, so a client gets the same message whichever
    // way its picture was read.
    expect(checkStreamedPicture(streamed!)).toMatchObject({ ok: false, reason: (whole as { reason: string }).reason })
  })
})

describe.each(testDialects())('a large picture upload on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect)
  })
  afterAll(() => server.close())

  test('is stored byte for byte, read as it arrived', async () => {
    const db = server.db.kysely
    // Inserted directly with fixed values; the token requested next is then bound to this number,
    // which the upload also names as its owner.
    await db.insertInto('customer').values({ cus_no: 'B1', mobile_no: '13700000001', password_hash: null, nickname: 'B1', sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: 0 }).execute()
    const token = (await server.call('C100', { cusNo: '', mobileNo: '13700000001' })).data
    await bindToken(db, token, 'B1')
    // Well past the small bodies' limit, so the large body's reading is what takes it.
    const picture = noisePng(300, 300)
    // Guards the test's own premise. The rows take 901 * 300 = 270300 bytes, and Base64 adds a
    // third, for about 360000 characters.
    expect(dataUrl(picture).length).toBeGreaterThan(server.config.operationBodyLimitBytes)
    const res = await server.call('C054', { cusNo: 'B1', bizNo: 'B1', bizType: 1, imageStr: dataUrl(picture) }, { token })
    expect(res.resCode).toBe('0000')
    const stored = fs.readFileSync(path.join(server.config.pictureDir, originalOf(res.data.fileName)))
    // The picture holds just header, data and end chunk, with no metadata to remove, so the
    // original has to be kept without being encoded again.
    expect(stored.equals(picture)).toBe(true)
  })

  test('every picture operation stores a photo-sized picture byte for byte', async () => {
    const s = shop(server)
    const buyer = await s.buyer()
    const store = await seller(server, s, '大图果园')
    const operator = await s.customer()
    // The operator right is granted by mobile number, while the helper returns the customer's
    // number, so the mobile number is looked up first.
    const mobileNo = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(server.db.kysely, mobileNo, Date.now())).ok).toBe(true)
    const evaluation = (await buyer.call('S040', { bizType: PictureKind.EVALUATION })).data
    // Who sends each picture operation, what it carries besides the picture, where its answer names the file.
    const uploads: Record<string, { who: Buyer; data: Record<string, unknown>; file: (answer: Record<string, string>) => string | undefined }> = {
      C054: { who: buyer, data: { cusNo: buyer.cusNo, bizNo: buyer.cusNo, bizType: PictureKind.AVATAR }, file: (a) => a.fileName },
      C024: { who: buyer, data: { cusNo: buyer.cusNo, bizNo: evaluation, bizType: PictureKind.EVALUATION }, file: (a) => a.fileName },
      M007: { who: store, data: {}, file: (a) => a.fileName },
      P002: { who: operator, data: {}, file: (a) => a.imgUrl },
    }
    const pictureCodes = Object.values(operations as Record<string, Operation>).filter((op) => op.carriesPicture).map((op) => op.code)
    // The list of operations comes from the protocol. Adding a picture operation there makes this
    // fail until it gets an entry above, so none goes untested.
    expect(Object.keys(uploads).sort()).toEqual(pictureCodes.sort())
    // Past the first few kilobytes a picture upload's body is read as it arrives; past the small
    // bodies' limit only that reading takes it.
    const sizes = [40, 200]
    // Both sizes are checked against the limits they are meant to pass. A side of 40 has 4840
    // bytes of rows, about 6450 characters in Base64; a side of 200 has 120200 bytes and about
    // 160000 characters.
    expect(dataUrl(noisePng(sizes[0]!, sizes[0]!)).length).toBeGreaterThan(4096)
    expect(dataUrl(noisePng(sizes[1]!, sizes[1]!)).length).toBeGreaterThan(server.config.operationBodyLimitBytes)
    for (const [code, { who, data, file }] of Object.entries(uploads)) {
      for (const side of sizes) {
        // Fresh noise for each upload, so a file left from an earlier round cannot match by
        // accident.
        const picture = noisePng(side, side)
        const res = (await who.call(code, { ...data, imageStr: dataUrl(picture) })) as Answer<Record<string, string>>
        expect(res.resCode, `${code} ${side}x${side}: ${res.resMsg}`).toBe('0000')
        // Operations name their file in different fields and may name a size or the original, so
        // file picks the field and originalOf settles on the stored PNG.
        const stored = fs.readFileSync(path.join(server.config.pictureDir, originalOf(file(res.data)!)))
        expect(stored.equals(picture), `${code} ${side}x${side}`).toBe(true)
      }
    }
  })
})
