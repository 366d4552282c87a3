/*
 * Supplies the data console tests start from: a three-level category tree, a customer with a store
 * record, and a square PNG as a data URL. The picture is assembled chunk by chunk without an image
 * library, while the seeding functions insert straight into the server's database.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { TestServer } from './server.ts'
import type { Buyer, Shop } from './shop.ts'

/**
 * The length field counts only the data; the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A small real PNG of one shade, as a data URL. */
export function pngDataUrl(shade = 0x80, size = 4): string {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // With size 4 a row is 13 bytes, a filter byte and 4 RGB pixels, and the zeros land at 0, 13, 26
  // and 39.
  const rows = Buffer.alloc((size * 3 + 1) * size, shade)
  for (let y = 0; y < size; y++) rows[y * (size * 3 + 1)] = 0
  const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
  return `data:image/png;base64,${bytes.toString('base64')}`
}

/** The categories the console tests file goods under. */
export async function seedCategories(server: TestServer) {
  await server.db.kysely
    .insertInto('goods_category')
    .values([
      { type_no: 1, name: '水果', parent_no: 0, level: 1, sort: 0 },
      { type_no: 101, name: '仁果', parent_no: 1, level: 2, sort: 0 },
      { type_no: 10101, name: '苹果', parent_no: 101, level: 3, sort: 0 },
    ])
    .execute()
}

/** A customer who owns a store: the shop's store customer plus its store record. */
export async function seller(server: TestServer, s: Shop, name: string): Promise<Buyer> {
  // The customer comes first because the store row and its logo path use its cusNo.
  const owner = await s.store(name)
  await server.db.kysely
    .insertInto('store')
    .values({ cus_no: owner.cusNo, intro: '', logo_path: `pictures/store/${owner.cusNo}/logo.svg`, region_code: '110101', mark_goods: 48, mark_desc: 47, mark_service: 49 })
    .execute()
  return owner
}
