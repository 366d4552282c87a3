/*
 * Checks how an uploaded PNG is kept as an original with smaller WebP copies beside it. The first
 * group tests the pure path rules, by which a sized path is computed from the original's path and
 * back again. The second group runs on each test database and sends hand-built pictures to a real
 * test server, then inspects both the answers and the files in its picture folder. Its tests share
 * one server, one buyer and one seller, all set up before the first test, so stored files and rows
 * add up from test to test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PictureKind, type GoodsEdit } from '@tillory/protocol'
import { newBusinessKey } from '../src/services/accounts/business-keys.ts'
import { PictureMessages } from '../src/services/pictures/pictures.ts'
import { hasSizes, originalOfSized, picturePathAt, sizedKey, sizeKeysOf } from '../src/services/pictures/picture-sizes.ts'
import { deriveMissingSizes } from '../src/services/pictures/derive-missing.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'
import { seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

/**
 * The accepted shape is a two-digit hex folder and a name of 32 hex digits; here "ab" repeated 16
 * times gives the 32. The public and the private folder follow the same pattern.
 */
const ORIGINAL = 'pictures/upload/ab/' + 'ab'.repeat(16) + '.png'
const PRIVATE = 'private/cd/' + 'cd'.repeat(16) + '.png'

describe('the sizes follow from the original', () => {
  // Going to a size swaps the .png ending for a width and .webp, so the thumb of an original ends
  // in .w240.webp. Paths that do not have the upload shape must come back untouched, because
  // callers pass whatever path a row holds.
  test.each([
    [ORIGINAL, 'thumb', ORIGINAL.replace('.png', '.w240.webp')],
    [ORIGINAL, 'thumb2x', ORIGINAL.replace('.png', '.w480.webp')],
    [ORIGINAL, 'display', ORIGINAL.replace('.png', '.w1200.webp')],
    [PRIVATE, 'display', PRIVATE.replace('.png', '.w1200.webp')],
    // The demo's drawings, a path of another server's, nothing: as they are.
    ['pictures/goods/12/cover.svg', 'thumb', 'pictures/goods/12/cover.svg'],
    ['pictures/upload/ab/cover.png', 'thumb', 'pictures/upload/ab/cover.png'],
    ['', 'display', ''],
  ] as const)('%s at %s is %s', (original, size, sized) => {
    expect(picturePathAt(original, size)).toBe(sized)
    // The way back is checked just for paths that changed. A path returned as it was has no size
    // in its name to strip off.
    if (sized !== original) expect(originalOfSized(sized)).toBe(original)
  })

  // Three near misses: a width that is not one of the sizes, a right width with the wrong ending,
  // and a right ending on a name that is not 32 hex digits. All must give undefined, not a guessed
  // original.
  test.each([
    [ORIGINAL.replace('.png', '.w999.webp'), undefined],
    [ORIGINAL.replace('.png', '.w240.png'), undefined],
    ['pictures/goods/12/cover.w240.webp', undefined],
  ])('%s names no size', (key, original) => {
    expect(originalOfSized(key)).toBe(original)
  })

  test('an upload has three sizes, anything else none', () => {
    // The order is part of the check: thumb, thumb2x, display. Later tests compare lists of
    // dimensions in this same order. The cast is there for the type checker alone; the value is
    // still each of the three names.
    expect(sizeKeysOf(PRIVATE)).toEqual(['thumb', 'thumb2x', 'display'].map((s) => sizedKey(PRIVATE, s as 'thumb')))
    expect(hasSizes('pictures/seed/kiwi.svg')).toBe(false)
    expect(sizeKeysOf('pictures/seed/kiwi.svg')).toEqual([])
  })
})

/**
 * Builds one PNG chunk: four bytes of data length, four of type, the data, then four of CRC. The
 * CRC covers type and data but not the length, which is why both are joined first. With 13 bytes
 * of data the buffer has 25 bytes, the body fills offsets 4 to 20 and the CRC starts at 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}
/**
 * A PNG opens with these eight bytes, so the first chunk starts at offset 8, where chunkTypes
 * begins to read.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The 13 data bytes of an IHDR chunk: width, height, then 8 bits per channel, colour type 2 (RGB)
 * and zeros for compression, filter and interlace. rowsOf counts on this RGB layout of three bytes
 * per pixel.
 */
const header = (width: number, height: number) => {
  const h = Buffer.alloc(13)
  h.writeUInt32BE(width, 0)
  h.writeUInt32BE(height, 4)
  h.set([8, 2, 0, 0, 0], 8)
  return h
}
/** A PNG whose chunks are all sound (lengths, CRCs, order) around the picture data given. */
const pngAround = (width: number, height: number, data: Buffer) => Buffer.concat([SIGNATURE, chunk('IHDR', header(width, height)), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))])
/**
 * Unpacked PNG rows hold one filter byte and then three bytes per pixel. For 32 by 32 that is 97
 * bytes a row and 3104 in all; zeros mean no filter and black pixels.
 */
const rowsOf = (width: number, height: number) => Buffer.alloc((width * 3 + 1) * height, 0)
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

/** Red on the left half, blue on the right: which way up it is stored shows in its first pixel. */
async function halves(width: number, height: number): Promise<ReturnType<typeof sharp>> {
  // The width has to be even, since half of it is used as a whole number of pixels both for the
  // blue part and for its offset.
  const right = await sharp({ create: { width: width / 2, height, channels: 3, background: '#0000ff' } }).png().toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: right, left: width / 2, top: 0 }])
}

/** A camera's photo turned on its side: orientation 6 (shown turned a quarter clockwise), EXIF and a text chunk. */
async function sidewaysPhoto(): Promise<Buffer> {
  // Stored 40 wide and 20 high, so a viewer that honours the orientation shows it 20 wide and 40
  // high. The tag changes no pixel; the stored first pixel is still red.
  const png = await (await halves(40, 20)).png().withMetadata({ orientation: 6 }).toBuffer()
  // A text chunk holds a keyword, a zero byte and the text. It goes 12 bytes before the end
  // because the closing IEND chunk has no data and takes exactly 12 bytes: length, type and CRC.
  const text = chunk('tEXt', Buffer.from('Comment\0taken at 39.9N 116.4E', 'latin1'))
  // The text goes in before the end chunk.
  return Buffer.concat([png.subarray(0, png.length - 12), text, png.subarray(png.length - 12)])
}

/**
 * Walks the chunks by their lengths without checking CRCs. Each step is the data length plus 12
 * bytes of framing, so from offset 8 a 13-byte IHDR leads to offset 33.
 */
const chunkTypes = (png: Buffer) => {
  const types: string[] = []
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8))
  return types
}

/** Whether the first pixel is red (WebP may shift a channel by a step or two). */
const redFirst = async (bytes: Buffer) => {
  // Alpha is dropped so that the raw output has three bytes per pixel and the first three are the
  // top left pixel, whether the file is PNG or WebP.
  const [r, g, b] = (await sharp(bytes).removeAlpha().raw().toBuffer()).subarray(0, 3)
  return r! > 240 && g! < 16 && b! < 16
}

describe.each(testDialects())('pictures in their sizes on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let buyer: Buyer
  let store: Buyer
  // Turns an answered path into a file on disk by dropping the pictures/ prefix and a signature
  // query. A bare store key has neither, so it passes through and can be given as well.
  const fileOf = (answered: string) => path.join(server.config.pictureDir, answered.replace(/^pictures\//, '').split('?')[0]!)
  // Takes the path of a sized copy, since the original is derived from it, and reads the three
  // copies straight from disk. The fourth value of each entry is true when the copy carries no
  // EXIF.
  const sizesOf = async (answered: string) => {
    const original = originalOfSized(answered.split('?')[0]!)!
    return Promise.all(sizeKeysOf(original).map(async (key) => {
      const meta = await sharp(fs.readFileSync(fileOf(key))).metadata()
      return [meta.format, meta.width, meta.height, meta.exif === undefined]
    }))
  }
  const avatar = (imageStr: string) => buyer.call('C054', { cusNo: buyer.cusNo, bizNo: buyer.cusNo, bizType: PictureKind.AVATAR, imageStr })

  beforeAll(async () => {
    // The limit is 256 KiB per picture. The two-colour test pictures compress well below it, so
    // even one 3000 pixels wide is accepted and the tests can use large dimensions.
    server = await startTestServer(dialect, { env: { PICTURE_MAX_BYTES: String(256 * 1024) } })
    s = shop(server)
    buyer = await s.buyer()
    await seedCategories(server)
    store = await seller(server, s, '青山果园')
  })
  afterAll(() => server.close())

  const uploads = fs.readdirSync.bind(fs)
  // Counts picture files at any depth below a folder. The folder may not exist before the first
  // upload, and that counts as zero instead of throwing.
  const filesUnder = (folder: string) => {
    const dir = path.join(server.config.pictureDir, folder)
    return fs.existsSync(dir) ? uploads(dir, { recursive: true }).filter((f) => /\.(png|webp)$/.test(String(f))).length : 0
  }

  // Both pictures have a valid signature, header and CRCs, so a check of the structure alone would
  // let them pass. The first has random bytes for its data; the second packs 1000 of the 3104
  // bytes that a 32 by 32 picture needs. Only unpacking the pixels shows that something is wrong.
  test.each([
    ['a PNG whose picture data is no deflate stream', () => pngAround(32, 32, randomBytes(200))],
    ['a PNG whose picture data stops half way', () => pngAround(32, 32, deflateSync(rowsOf(32, 32).subarray(0, 1000)))],
  ])('%s is refused, and nothing is stored', async (_name, make) => {
    // Compares with the count taken just before, so the test does not depend on what other tests
    // have stored.
    const before = filesUnder('upload')
    expect(await avatar(dataUrl(make()))).toMatchObject({ resCode: '1111', resMsg: PictureMessages.notPng })
    expect(filesUnder('upload')).toBe(before)
  })

  test('a picture too large in pixels is refused before it is decoded, as before', async () => {
    const { maxWidth, maxHeight } = server.config.pictures
    // One pixel too wide, and its 64 packed bytes are far too few for that width. If the pixels
    // were decoded first, the answer would complain about the data; getting the message about
    // pixels shows that the header is judged first.
    const huge = pngAround(maxWidth + 1, 2, deflateSync(Buffer.alloc(64)))
    expect(await avatar(dataUrl(huge))).toMatchObject({ resCode: '1111', resMsg: PictureMessages.tooManyPixels(maxWidth, maxHeight) })
  })

  test('a photo turned by its orientation is stored upright, without its metadata, and so are its sizes', async () => {
    const photo = await sidewaysPhoto()
    // Makes sure the input really carries the EXIF and text chunks. Without this, finding none in
    // the stored file would prove nothing.
    expect(chunkTypes(photo)).toEqual(expect.arrayContaining(['eXIf', 'tEXt']))
    const res = await avatar(dataUrl(photo))
    expect(res.resCode, res.resMsg).toBe('0000')
    // The answer names the display copy, so the original's path is worked back from it before
    // reading the file.
    const original = fs.readFileSync(fileOf(originalOfSized(res.data.fileName)!))
    const meta = await sharp(original).metadata()
    // Width and height have swapped from 40 by 20 to 20 by 40 and the orientation tag is gone. The
    // turn is now in the pixels; a tag left behind would make viewers turn the picture a second
    // time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([20, 40, undefined, undefined])
    expect(chunkTypes(original).filter((t) => ['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME'].includes(t))).toEqual([])
    // Searches the raw bytes as well, so the text would be found even in a chunk type not listed
    // above.
    expect(original.includes(Buffer.from('39.9N'))).toBe(false)
    // The left half was red: turned a quarter clockwise, red is on top.
    expect(await redFirst(original)).toBe(true)
    for (const key of sizeKeysOf(originalOfSized(res.data.fileName)!)) expect(await redFirst(fs.readFileSync(fileOf(key))), key).toBe(true)
    // All three copies are 20 by 40, because a picture smaller than a size is never enlarged to
    // it.
    expect(await sizesOf(res.data.fileName)).toEqual([['webp', 20, 40, true], ['webp', 20, 40, true], ['webp', 20, 40, true]])
  })

  // The thumbnails fit a square of 240 or 480, while the display copy is bound by its width of
  // 1200 alone. So 3000 by 600 becomes 240 by 48, a scale of 0.08. For 500 by 2000 the height
  // decides: 240 / 2000 is 0.12, which gives 60 by 240. Its display copy keeps 500 by 2000, as 500
  // is already below 1200.
  test.each([
    ['a small picture is not enlarged', 16, 9, [[16, 9], [16, 9], [16, 9]]],
    ['a wide one is fitted by its width', 3000, 600, [[240, 48], [480, 96], [1200, 240]]],
    ['a tall one by its height in the thumbnails, by its width in the display copy', 500, 2000, [[60, 240], [120, 480], [500, 2000]]],
  ])('%s', async (_name, width, height, sizes) => {
    const res = await avatar(dataUrl(await (await halves(width, height)).png().toBuffer()))
    expect(res.resCode, res.resMsg).toBe('0000')
    expect(res.data.fileName).toMatch(/^pictures\/upload\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp$/)
    expect(await sizesOf(res.data.fileName)).toEqual(sizes.map(([w, h]) => ['webp', w, h, true]))
  })

  test("a seller's goods picture is answered as each screen draws it", async () => {
    const up = await store.call('M007', { imageStr: dataUrl(await (await halves(1600, 1000)).png().toBuffer()) })
    expect(up.resCode, up.resMsg).toBe('0000')
    // The console keeps the original's path, which its goods edit sends back.
    const original: string = up.data.fileName
    // Unlike the avatar upload, which answers with the display copy, this operation answers with
    // the original.
    expect(original).toMatch(/\.png$/)
    // The same original serves as carousel and description picture, so both lists in the details
    // must show the same display path. The single variant means one goods_std row, which the cart
    // step below looks up.
    const edit: GoodsEdit = {
      goodsTitle: '雪山蜜梨',
      description: '高山上的梨',
      typeNo: 10101,
      originDistrict: '110101',
      tags: [],
      carousel: [original],
      descriptionPictures: [original],
      variants: [{ name: '5斤装', price: '39.90', stockAmt: 20 }],
      freight: { base: '8', perExtra: '0', freeAbove: '0', remote: '0' },
    }
    const saved = await store.call('M005', edit)
    expect(saved.resMsg).toBe('成功')
    const goodsNo = saved.data.goodsNo
    const thumb = picturePathAt(original, 'thumb')
    const display = picturePathAt(original, 'display')

    const listed = (await server.call('C001', { search: '雪山蜜梨', page: 1, pageNumber: 10 })).data.listArray
    // Comparing the whole list, not just looking for the path, also checks that the search finds
    // this one goods and nothing else.
    expect(listed.map((g) => g.imgNo)).toEqual([thumb])
    const details = (await buyer.call('C004', { goodsNo, cusNo: buyer.cusNo })).data
    expect([details.imgArray, details.imgArrayOt]).toEqual([[display], [display]])
    const storeGoods = (await server.call('C087', { sellerNo: store.cusNo, page: 1, pageNumber: 10 })).data.listArray
    // The store page is the one list here that gets the 480 pixel thumbnail; search, cart,
    // footprints and the seller's list get the 240 one.
    expect(storeGoods.map((g) => g.imgNo)).toEqual([picturePathAt(original, 'thumb2x')])
    const std = await server.db.kysely.selectFrom('goods_std').select('std_no').where('goods_no', '=', goodsNo).executeTakeFirstOrThrow()
    // The cart takes the number of a variant, not of the goods, hence the lookup just above.
    await s.cart(buyer, Number(std.std_no), 1)
    const cart = (await buyer.call('C032', { cusNo: buyer.cusNo, page: 1, pageNumber: 10 })).data.listArray
    expect(cart.flatMap((g) => g.orderCartList.map((l) => l.imgNo))).toEqual([thumb])
    const footprints = (await buyer.call('C012', { cusNo: buyer.cusNo, page: 1, pageNumber: 10 })).data.listArray
    // The buyer asked for the details of this goods earlier in the test, and exactly one footprint
    // is expected. Moving that C004 call below this point would break the check.
    expect(footprints.map((f) => f.fileName)).toEqual([thumb])
    // The seller's goods list draws the thumbnail; the edit screen gets the original it sends back.
    const sellerList = (await store.call('M003', { shelf: 'all', page: 1, pageNumber: 10 })).data.listArray
    expect(sellerList.filter((g) => g.goodsNo === goodsNo).map((g) => g.coverUrl)).toEqual([thumb])
    // The edit screen must get the original back. If it got a sized path, saving the form would
    // store that path in place of the original's.
    expect((await store.call('M004', { goodsNo })).data.carousel).toEqual([original])

    // Each path draws, the thumbnail a fraction of the original's bytes.
    const bytes = async (p: string) => {
      const res = await server.app.inject({ method: 'GET', url: `/${p}` })
      // The path is put beside the status so that a failure says which picture did not load.
      expect([p, res.statusCode]).toEqual([p, 200])
      return res.rawPayload.length
    }
    expect((await bytes(thumb)) * 10).toBeLessThan(await bytes(original))
    expect(await bytes(display)).toBeLessThan(await bytes(original))
  })

  test('a picture stored before sizes were kept is drawn from its original until its sizes are made, then from them', async () => {
    // As an upload was stored before: the PNG alone, with its row.
    const png = await (await halves(800, 600)).png().toBuffer()
    // The key has no pictures/ prefix, just as file_path records it; the prefix is added for the
    // address. sizedKey works on either form.
    const key = 'upload/ee/' + 'ee'.repeat(16) + '.png'
    fs.mkdirSync(path.dirname(fileOf(key)), { recursive: true })
    fs.writeFileSync(fileOf(key), png)
    await server.db.kysely.insertInto('picture').values({ img_no: '900000000001', owner_cus_no: store.cusNo, biz_type: 20, biz_no: store.cusNo, file_path: key, byte_size: png.length, created_at: 0, filed_at: 0 }).execute()
    const thumb = `pictures/${sizedKey(key, 'thumb')}`

    const standIn = await server.app.inject({ method: 'GET', url: `/${thumb}` })
    // The address ends in .webp, yet the content type is image/png: it has to describe the bytes
    // sent, not the name asked for.
    expect([standIn.statusCode, standIn.headers['content-type'], standIn.rawPayload.equals(png)]).toEqual([200, 'image/png', true])
    // Not cached for good: the same address answers the size once it is made.
    expect(standIn.headers['cache-control']).not.toMatch(/immutable/)
    const old = await server.app.inject({ method: 'GET', url: `/pictures/${key}` })
    expect([old.statusCode, old.rawPayload.equals(png)]).toEqual([200, true])

    const first = await deriveMissingSizes(server.db.kysely, pictureStoreOf(server.config), server.config)
    // The command works on the whole database, which other tests also write to, so the first count
    // has just a lower bound. The second run must report exactly zero.
    expect(first.derived).toBeGreaterThanOrEqual(1)
    expect(first.failed).toEqual([])
    const made = await server.app.inject({ method: 'GET', url: `/${thumb}` })
    // Once the size exists its bytes no longer change, so the answer may be cached for a year.
    expect([made.statusCode, made.headers['content-type'], made.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable'])
    expect((await sharp(made.rawPayload).metadata()).width).toBe(240)
    // The original stays where its rows point.
    expect(fs.readFileSync(fileOf(key)).equals(png)).toBe(true)
    // Run again, it finds nothing left to do.
    expect(await deriveMissingSizes(server.db.kysely, pictureStoreOf(server.config), server.config)).toMatchObject({ derived: 0, failed: [] })
  })

  test.each([
    ['complaint', PictureKind.COMPLAINT],
    ['after-sale request', PictureKind.AFTER_SALE],
  ])("a %s's photo has its sizes, each only behind a link signed for it", async (_kind, bizType) => {
    // A private photo is filed under a business number, which is issued to this buyer for this
    // kind before the upload is sent.
    const bizNo = await newBusinessKey(server.db.kysely, buyer.cusNo, bizType, null, Date.now())
    const res = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo, bizType, imageStr: dataUrl(await (await halves(1600, 400)).png().toBuffer()) })
    expect(res.resCode, res.resMsg).toBe('0000')
    // The answer carries its own signature: e holds digits and s a URL-safe text. The path before
    // the question mark is the display copy in the private folder.
    expect(res.data.fileName).toMatch(/^pictures\/private\/[0-9a-f]{2}\/[0-9a-f]{32}\.w1200\.webp\?e=\d+&s=[\w-]+$/)
    const [bare, query] = res.data.fileName.split('?') as [string, string]
    const signed = await server.app.inject({ method: 'GET', url: `/${res.data.fileName}` })
    // Shared caches must not keep a private picture, and the browser may keep it for an hour, in
    // contrast to the public sizes that are immutable.
    expect([signed.statusCode, signed.headers['content-type'], signed.headers['cache-control']]).toEqual([200, 'image/webp', 'private, max-age=3600'])
    expect((await sharp(signed.rawPayload).metadata()).width).toBe(1200)
    const original = originalOfSized(bare)!
    // The display copy's signature opens neither the original nor another size, and no size opens without one.
    for (const url of [`/${bare}`, `/${original}?${query}`, `/${picturePathAt(original, 'thumb')}?${query}`, `/${picturePathAt(original, 'thumb')}`]) {
      // A refusal is a 404, the same status as for a picture that does not exist, so the answer
      // does not reveal that the path is real.
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
    // This reads the files from disk and ignores the signature. From 1600 by 400, a quarter as
    // high as wide, come 240 by 60, 480 by 120 and 1200 by 300.
    expect(await sizesOf(res.data.fileName)).toEqual([['webp', 240, 60, true], ['webp', 480, 120, true], ['webp', 1200, 300, true]])
  })
})
