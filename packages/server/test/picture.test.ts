/*
 * Tests picture handling from the bytes up to the running server. Small PNG files are built by
 * hand, so a single chunk, checksum or declared size can be wrong while the rest stays sound, and
 * they go through the data URL decoder, with link signing checked on its own after that. The
 * remaining tests start a server for each dialect and upload through its calls, then compare the
 * answers with the files on disk, the rows and the served responses. Those tests share one server
 * and two customers, set up once, so pictures pile up between tests and file counts are compared
 * before and after a call.
 */
import { newBusinessKey } from '../src/services/accounts/business-keys.ts'
import fs from 'node:fs'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { decodePngDataUrl } from '../src/services/pictures/pictures.ts'
import { linkIsValid, signLink } from '../src/services/pictures/picture-access.ts'
import { originalOfSized, picturePathAt } from '../src/services/pictures/picture-sizes.ts'
import sharp from 'sharp'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

/**
 * Lays out one PNG chunk: a 4-byte big-endian length, a 4-byte type, the data and a 4-byte CRC.
 * The length counts the data alone, while the CRC covers type and data. With the 13 bytes of IHDR
 * the CRC starts at offset 21 and the chunk is 25 bytes long; an empty IEND takes 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** A real RGB picture: one colour (a shade per picture, so files differ), or noise that does not compress. */
function png(width: number, height: number, shade: number | 'noise' = 0x80): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // 8 bits per sample and colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. Three bytes per pixel in the rows below depend on this.
  header.set([8, 2, 0, 0, 0], 8)
  // A row is one filter byte followed by three bytes per pixel, so a 16 x 9 picture has 49 * 9 =
  // 441 bytes before compression.
  const rows = shade === 'noise' ? randomBytes((width * 3 + 1) * height) : Buffer.alloc((width * 3 + 1) * height, shade)
  // The first byte of a row names its filter, and 0 means none. Left at the shade or at a random
  // value it could name a filter that does not exist, and the picture could not be decoded.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
/**
 * Labels the bytes as PNG whatever they are, which is how the refusal cases below pass off other
 * content.
 */
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

describe('PNG data URLs', () => {
  const picture = png(4, 3)
  // The blank lands inside the Base64, since the prefix takes 22 of the first 40 characters.
  // Cutting 6 bytes removes the CRC of IEND and half of its type. The noise picture has 97 * 32 =
  // 3104 random bytes, which deflate cannot bring under the limit of 1024.
  test.each([
    ['a PNG', dataUrl(picture), 'ok'],
    ['a JPEG data URL', `data:image/jpeg;base64,${picture.toString('base64')}`, 'not-png'],
    ['GIF bytes under a PNG label', dataUrl(Buffer.concat([Buffer.from('GIF89a'), picture])), 'not-png'],
    ['a PNG cut short', dataUrl(picture.subarray(0, picture.length - 6)), 'not-png'],
    ['Base64 with a blank in it', dataUrl(picture).replace(/(.{40})/, '$1 '), 'not-png'],
    ['Base64 of the URL alphabet', dataUrl(picture).replace(/.{4}$/, 'AA-_'), 'not-png'],
    ['an empty picture', 'data:image/png;base64,', 'not-png'],
    ['a picture over the limit', dataUrl(png(32, 32, 'noise')), 'too-large'],
  ])('%s: %s', (_name, text, outcome) => {
    const decoded = decodePngDataUrl(text, 1024)
    expect(decoded.ok ? 'ok' : decoded.reason).toBe(outcome)
    // This picture has no chunks beyond the required ones, so what is kept must equal what was
    // sent, byte for byte.
    if (decoded.ok) expect(decoded.bytes.equals(picture)).toBe(true)
  })
})

/** A header declaring any size, with one tiny data chunk: what a decompression bomb looks like before it is decoded. */
function declaring(width: number, height: number, extra: Buffer[] = []): Buffer {
  // The pixel data does not follow the declared size: 10 x 10 in RGB needs 310 bytes of rows and
  // there are 64. Use it for checks that read the chunks, not for ones that decode pixels.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), ...extra, chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))])
}
/**
 * The function above reads this constant when it is called, so it has to be initialised before the
 * describe block below, whose table calls that function while the tests are being collected.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Works on a copy, leaving the caller's buffer as it was. The XOR with 0xff flips all eight bits,
 * so the byte is sure to differ from the right one.
 */
const withBadCrc = (bytes: Buffer) => {
  const copy = Buffer.from(bytes)
  const at = 8 + 8 + 13 + 3 // the last byte of the header chunk's CRC
  copy.writeUInt8(copy.readUInt8(at) ^ 0xff, at)
  return copy
}

describe('PNG soundness and pixel limits', () => {
  // The pixel cap is stricter than the two sides together, which would allow 16 million. 3000 x
  // 3000 fits both sides but has 9 million pixels, and 4001 x 1 is refused for its width alone.
  const limits = { maxWidth: 4000, maxHeight: 4000, maxPixels: 4_000_000 }
  // A text chunk is a keyword, a zero byte and then the text.
  const html = chunk('tEXt', Buffer.from('Comment\0<html><script>alert(1)</script></html>', 'latin1'))
  // The first 33 bytes are the signature (8) and the whole IHDR chunk (25), so cutting there
  // leaves a valid start to build a broken file on. The chunk that runs past the end declares 256
  // bytes of data and has two.
  test.each([
    ['a picture within the limits', png(40, 30), 'ok'],
    ['a 50,000 x 50,000 picture of a few bytes', declaring(50_000, 50_000), 'too-many-pixels'],
    ['a picture declaring 2^31-1 x 2^31-1', declaring(2 ** 31 - 1, 2 ** 31 - 1), 'too-many-pixels'],
    ['a picture wider than the limit', declaring(4001, 1), 'too-many-pixels'],
    ['a picture within both sides but over the pixel count', declaring(3000, 3000), 'too-many-pixels'],
    ['a chunk with a wrong CRC', withBadCrc(png(4, 4)), 'not-png'],
    ['bytes after the end chunk', Buffer.concat([png(4, 4), Buffer.from('<html>')]), 'not-png'],
    ['no picture data', Buffer.concat([png(4, 4).subarray(0, 33), chunk('IEND', Buffer.alloc(0))]), 'not-png'],
    ['a chunk running past the end', Buffer.concat([png(4, 4).subarray(0, 33), Buffer.from([0, 0, 1, 0]), Buffer.from('IDATxx')]), 'not-png'],
  ])('%s: %s', (_name, bytes, outcome) => {
    // The byte limit of 1 MiB is far above these files, so size in bytes does not decide the
    // outcome.
    const decoded = decodePngDataUrl(dataUrl(bytes), 1024 * 1024, limits)
    expect(decoded.ok ? 'ok' : decoded.reason).toBe(outcome)
  })

  test('text chunks are dropped from what is kept, the picture itself untouched', () => {
    // The two files differ in the text chunk alone, so equality with the plain one shows that this
    // chunk was cut out and the others were left as they were.
    const plain = declaring(10, 10)
    const marked = declaring(10, 10, [html])
    const decoded = decodePngDataUrl(dataUrl(marked), 1024 * 1024, limits)
    expect(decoded.ok && decoded.bytes.equals(plain)).toBe(true)
    expect(decoded.ok && decoded.bytes.includes(Buffer.from('<html>'))).toBe(false)
  })
})

describe('signed links of private pictures', () => {
  const key = Buffer.alloc(32, 7)
  const file = 'private/ab/' + 'ab'.repeat(16) + '.png'
  // Turns the signed query into a record, so that a case can alter or drop one field.
  const query = (link: string) => Object.fromEntries(new URLSearchParams(link))
  // 3601_000 is in milliseconds: one second past the hour a link lasts. The changed signature
  // swaps its first character for one that is sure to differ, 'A' becoming 'B' and anything else
  // 'A'.
  test.each([
    ['the link as signed', (l: Record<string, string>) => l, 0, true],
    ['an hour and a second later', (l: Record<string, string>) => l, 3601_000, false],
    ['a changed expiry', (l: Record<string, string>) => ({ ...l, e: String(Number(l.e) + 1000) }), 0, false],
    ['a changed signature', (l: Record<string, string>) => ({ ...l, s: l.s!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), 0, false],
    ['no signature', (l: Record<string, string>) => ({ e: l.e! }), 0, false],
  ])('%s is valid: %s', (_what, change, later, valid) => {
    // Signing and checking both take the time as an argument, so the result does not depend on the
    // real clock.
    const now = 1_800_000_000_000
    expect(linkIsValid(key, file, change(query(signLink(key, file, now))), now + later)).toBe(valid)
    // An unaltered query must fail for another file name in the same folder: the signature is
    // bound to the path.
    expect(linkIsValid(key, file.replace('ab.png', 'ac.png'), query(signLink(key, file, now)), now)).toBe(false)
  })
})

describe.each(testDialects())('pictures on %s', (dialect) => {
  let server: TestServer
  let a: { cusNo: string; token: string }
  let b: { cusNo: string; token: string }
  // A function, because the server does not exist yet while this block is being collected.
  const uploads = () => path.join(server.config.pictureDir, 'upload')
  // Counts the PNG originals under the public upload folder and leaves out the WebP copies and
  // private pictures. The folder may not exist before the first upload, which counts as 0.
  const filesOnDisk = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads(), { recursive: true }).filter((f) => String(f).endsWith('.png')).length : 0)
  // Turns an answered name into a place on disk: 'pictures/upload/3f/x.png' lies at
  // 'upload/3f/x.png' in the picture directory.
  const fileOf = (fileName: string) => path.join(server.config.pictureDir, fileName.replace(/^pictures\//, ''))

  // Writes the customer's row directly and skips registration. The token from C100 must then be
  // bound to the customer before it counts as a login.
  async function customer(cusNo: string, mobileNo: string) {
    await server.db.kysely
      .insertInto('customer')
      .values({ cus_no: cusNo, mobile_no: mobileNo, password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() })
      .execute()
    const token = (await server.call('C100', { cusNo: '', mobileNo })).data
    await bindToken(server.db.kysely, token, cusNo)
    return { cusNo, token }
  }

  beforeAll(async () => {
    // A small limit, so an oversized picture stays small in the test.
    server = await startTestServer(dialect, { env: { PICTURE_MAX_BYTES: String(64 * 1024) } })
    a = await customer('7000000001', '13700000001')
    b = await customer('7000000002', '13700000002')
  })
  afterAll(() => server.close())

  // An avatar's business number is the customer's own number. The extra fields come last, so they
  // can override the usual ones.
  const avatar = (who: { cusNo: string; token: string }, imageStr: string, extra: Record<string, unknown> = {}) =>
    server.call('C054', { cusNo: who.cusNo, bizNo: who.cusNo, bizType: 1, imageStr, ...extra }, { token: who.token })
  const evaluation = (who: { cusNo: string; token: string }, bizNo: string, shade: number) =>
    server.call('C024', { cusNo: who.cusNo, bizNo, bizType: 4, imageStr: dataUrl(png(8, 8, shade)) }, { token: who.token })

  test('an avatar is stored under a name of the server\'s making and served from its path', async () => {
    const picture = png(16, 9, 0x33)
    const res = await avatar(a, dataUrl(picture))
    expect(res.resCode).toBe('0000')
    // The answer names the display copy (the tile and its preview); the original is kept beside it.
    expect(res.data.fileName).toMatch(/^pictures\/upload\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp$/)
    expect(res.data.imgNo).toMatch(/^\d{12}$/)
    const original = originalOfSized(res.data.fileName)!
    expect(fs.readFileSync(fileOf(original)).equals(picture)).toBe(true)
    // The upload is 16 pixels wide, below the 1200 of the display copy, and the copy must keep
    // that width instead of being enlarged. The original must come back byte for byte.
    for (const [shown, type] of [[original, 'image/png'], [res.data.fileName, 'image/webp']] as const) {
      const served = await server.app.inject({ method: 'GET', url: `/${shown}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
      if (shown === original) expect(served.rawPayload.equals(picture)).toBe(true)
      else expect((await sharp(served.rawPayload).metadata()).width).toBe(16)
    }
    // Both calls must answer the display copy to the owner.
    expect(await server.call('C052', { cusNo: a.cusNo }, { token: a.token })).toMatchObject({ resCode: '0000', data: { fileName: res.data.fileName } })
    expect((await server.call('C007', { cusNo: a.cusNo }, { token: a.token })).data).toMatchObject({ avatarUrl: res.data.fileName, imgNo: res.data.imgNo })
    // Others see it as the store header's small round picture.
    expect((await server.call('C007', { cusNo: a.cusNo }, { token: b.token })).data).toMatchObject({ avatarUrl: picturePathAt(original, 'thumb') })
  })

  test('a new avatar replaces the old one, row and file', async () => {
    // Whatever avatar earlier tests left is replaced by this first upload, so the test does not
    // depend on their order.
    const first = await avatar(a, dataUrl(png(5, 5, 1)))
    const second = await avatar(a, dataUrl(png(5, 5, 2)))
    expect(second.resCode).toBe('0000')
    expect(fs.existsSync(fileOf(first.data.fileName))).toBe(false)
    expect((await server.call('C052', { cusNo: a.cusNo }, { token: a.token })).data).toEqual({ fileName: second.data.fileName })
    // Exactly one avatar row may remain, and it must be the second upload's.
    const rows = await server.db.kysely.selectFrom('picture').select('img_no').where('owner_cus_no', '=', a.cusNo).where('biz_type', '=', 1).execute()
    expect(rows).toEqual([{ img_no: second.data.imgNo }])
  })

  // The noise picture has 601 * 200 = 120,200 random bytes, well over the 64 KB set for this
  // server.
  test.each([
    ['a JPEG', () => `data:image/jpeg;base64,${png(4, 4).toString('base64')}`, '只能上传 PNG 图片'],
    ['text posing as a PNG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'.repeat(3))), '只能上传 PNG 图片'],
    ['broken Base64', () => 'data:image/png;base64,iVBORw0KGgo*AAAA', '只能上传 PNG 图片'],
    ['a picture over the size limit', () => dataUrl(png(200, 200, 'noise')), '图片过大，最大 64 KB'],
  ])('%s is refused and leaves no file', async (_name, make, message) => {
    const before = filesOnDisk()
    const res = await server.call('C024', { cusNo: b.cusNo, bizNo: 'E1', bizType: 4, imageStr: make() }, { token: b.token })
    expect(res).toMatchObject({ resCode: '1111', resMsg: message })
    expect(filesOnDisk()).toBe(before)
  })

  test.each([
    ['C054 of another kind', 'C054', { bizType: 4 }],
    ['C054 for another customer\'s number', 'C054', { bizNo: '7000000002' }],
    ['C024 of the avatar kind', 'C024', { bizType: 1 }],
    ['C024 of an unknown kind', 'C024', { bizType: 77 }],
    ['C024 with a business number that is no number', 'C024', { bizNo: '../../etc' }],
  ])('%s is refused', async (_name, code, fields) => {
    // The row's fields are spread last and replace those of the shared request.
    const res = await server.call(code, { cusNo: a.cusNo, bizNo: a.cusNo, bizType: 4, imageStr: dataUrl(png(3, 3)), ...fields }, { token: a.token })
    expect(res.resCode).toBe('1111')
  })

  test('uploads for another customer or without a login are refused', async () => {
    // The token is a valid one, but it belongs to the other customer.
    expect((await avatar({ cusNo: b.cusNo, token: a.token }, dataUrl(png(3, 3)))).resCode).toBe(ResultCode.INVALID_SESSION)
    expect((await avatar({ cusNo: a.cusNo, token: '' }, dataUrl(png(3, 3)))).resCode).toBe(ResultCode.INVALID_SESSION)
  })

  /** A number of the server's giving for the customer's evaluation photos. */
  const key = async (who: { token: string }) => (await server.call('S040', { bizType: 4 }, { token: who.token })).data

  test('a business record holds five pictures; deleting one makes room again', async () => {
    const [first, second] = [await key(b), await key(b)]
    const five = []
    // Sent one after another, with shades 10 to 14 so that the files differ.
    for (let i = 0; i < 5; i++) five.push(await evaluation(b, first, 10 + i))
    expect(five.every((r) => r.resCode === '0000')).toBe(true)
    const before = filesOnDisk()
    expect(await evaluation(b, first, 20)).toMatchObject({ resCode: '1111', resMsg: '每条记录最多上传 5 张图片' })
    expect(filesOnDisk()).toBe(before)
    // The limit counts per business number, not per customer: a second number of the same customer
    // still takes pictures.
    expect((await evaluation(b, second, 21)).resCode).toBe('0000')
    // Deleting brings the first number from five pictures to four, so one more fits.
    expect((await server.call('C066', { imgNo: five[0]!.data.imgNo }, { token: b.token })).resCode).toBe('0000')
    expect((await evaluation(b, first, 22)).resCode).toBe('0000')
  })

  test.each([
    ['complaint', 5],
    ['after-sale request', 9],
  ])('a picture of a %s is shown only through the signed link its owner was given', async (_kind, bizType) => {
    const picture = png(7, 7, 0x55)
    // The numbers these records' pictures go up under, as each customer was given them.
    const [keyOfA, keyOfB] = await Promise.all([a, b].map((who) => newBusinessKey(server.db.kysely, who.cusNo, bizType, null, Date.now())))
    const res = await server.call('C024', { cusNo: a.cusNo, bizNo: keyOfA, bizType, imageStr: dataUrl(picture) }, { token: a.token })
    expect(res.resCode).toBe('0000')
    // These kinds go to the private folder, and the answered name carries the expiry and signature
    // as its query.
    expect(res.data.fileName).toMatch(/^pictures\/private\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp\?e=\d+&s=[\w-]+$/)
    const linked = await server.app.inject({ method: 'GET', url: `/${res.data.fileName}` })
    expect(linked.statusCode).toBe(200)
    expect((await sharp(linked.rawPayload).metadata()).width).toBe(7)
    // 'private' keeps shared caches from storing the response, unlike the public pictures, which
    // may be cached for a year.
    expect(linked.headers).toMatchObject({ 'content-type': 'image/webp', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600' })
    // The query has to come off first, as it is no part of the file's name.
    expect(fs.readFileSync(fileOf(originalOfSized(res.data.fileName.split('?')[0]!)!)).equals(picture)).toBe(true)
    const [bare] = res.data.fileName.split('?') as [string]
    const name = bare.replace('pictures/private/', '')
    // Gives a genuine signature that was made for another picture, to be tried on this one below.
    const other = await server.call('C024', { cusNo: b.cusNo, bizNo: keyOfB, bizType, imageStr: dataUrl(png(7, 7, 0x56)) }, { token: b.token })
    const otherQuery = other.data.fileName.split('?')[1]
    // Besides missing, forged and borrowed signatures, these are other spellings of the private
    // folder: '%70' decodes to 'p', '..' climbs out of the public folder, and capitals would match
    // on a file system that ignores case. The answer must be 404 for each of them.
    for (const url of [
      `/${bare}`,
      `/${bare}?e=99999999999999&s=forged`,
      `/${bare}?${otherQuery}`,
      `/pictures/%70rivate/${name}`,
      `/pictures/upload/../private/${name}`,
      `/pictures/PRIVATE/${name}`,
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  test("C066 deletes only the asker's own picture", async () => {
    const mine = await evaluation(b, await key(b), 30)
    const file = fileOf(mine.data.fileName)
    // The picture number is accepted as text or as a number, so the refusal is tried with both.
    // The other customer hears that the picture does not exist, not that it belongs to someone
    // else.
    for (const imgNo of [mine.data.imgNo, Number(mine.data.imgNo)]) {
      expect(await server.call('C066', { imgNo }, { token: a.token })).toMatchObject({ resCode: '1111', resMsg: '图片不存在' })
    }
    expect(fs.existsSync(file)).toBe(true)
    expect((await server.call('C066', { imgNo: Number(mine.data.imgNo) }, { token: b.token })).resCode).toBe('0000')
    expect(fs.existsSync(file)).toBe(false)
    // The row must go together with the file; a second deletion then finds nothing and is refused.
    expect(await server.db.kysely.selectFrom('picture').select('id').where('img_no', '=', mine.data.imgNo).execute()).toEqual([])
    expect((await server.call('C066', { imgNo: mine.data.imgNo }, { token: b.token })).resCode).toBe('1111')
  })

  test('deleting the avatar leaves the customer without one', async () => {
    const up = await avatar(b, dataUrl(png(6, 6, 40)))
    expect((await server.call('C066', { imgNo: up.data.imgNo }, { token: b.token })).resCode).toBe('0000')
    // Without an avatar C052 refuses, while C007 still answers the customer with empty strings in
    // both fields.
    expect((await server.call('C052', { cusNo: b.cusNo }, { token: b.token })).resCode).toBe('1111')
    expect((await server.call('C007', { cusNo: b.cusNo }, { token: b.token })).data).toMatchObject({ avatarUrl: '', imgNo: '' })
  })
})
