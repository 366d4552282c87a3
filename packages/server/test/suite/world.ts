/*
 * Builds a populated shop in a running test server and hands back the handles that tests need to
 * act on it. buildWorld first makes the shared store, goods and prize, then runs the same sequence
 * of API calls and direct database writes for each of the two buyers, one after the other. Each
 * step that can refuse throws with the server's message, so a broken setup stops there instead of
 * surfacing later as a puzzling test failure. The returned closures keep the server and its
 * database handle, so they see the live state at the time they are called.
 */
import { crc32, deflateSync } from 'node:zlib'
import { PNG_DATA_URL_PREFIX } from '@tillory/protocol'
import { passwordDigestOf } from '../../src/services/accounts/passwords.ts'
import { grantPoints } from '../../src/services/points/points.ts'
import { hashToken } from '../../src/services/accounts/sessions.ts'
import type { TestServer } from '../support/server.ts'
import { appAmounts, DONGCHENG, shop, type Buyer } from '../support/shop.ts'

export const ID_CARD = '110101199003074514'
export const PASSWORD = 'world-pass1'

/**
 * Lays out one PNG chunk: a 4-byte big-endian length, the 4-byte type, the data, then a CRC. The
 * length counts the data alone, while the CRC covers type and data. The 13-byte IHDR therefore
 * becomes 25 bytes, with its CRC at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** A small real PNG as the app uploads it. */
export function pngDataUrl(shade = 0x40): string {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(6, 0)
  header.writeUInt32BE(4, 4)
  // After the width of 6 and height of 4 come bit depth 8 and colour type 2 (RGB), then default
  // compression, filter and interlace.
  header.set([8, 2, 0, 0, 0], 8)
  // A row is 6 pixels of 3 bytes plus a leading filter byte, 19 bytes in all, so four rows take
  // 76. The loop puts 0 (no filter) at offsets 0, 19, 38 and 57; otherwise the shade would be read
  // as a filter type.
  const rows = Buffer.alloc((6 * 3 + 1) * 4, shade)
  for (let y = 0; y < 4; y++) rows[y * 19] = 0
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
  return PNG_DATA_URL_PREFIX + png.toString('base64')
}

export interface Party extends Buyer {
  addrNo: number
  cartNo: number
  orderNo: string
  imgNo: string
  favNo: number
  exchgNo: number
}

/**
 * A marketplace with one store and two buyers who own one of everything a buyer can own: an
 * address, a cart entry, an order, a picture, a collection. The authorization matrix, the fuzzing
 * and the log scan all act on it.
 */
export async function buildWorld(server: TestServer) {
  const s = shop(server)
  const db = server.db.kysely
  const store = await s.store('世界店')
  // 1000 fen is the 10.00 that party() states in its order amounts, so change the two together.
  const goods = await s.goods(store, '世界苹果', [{ priceFen: 1000, stock: 1000 }])
  const stdNo = goods.stdNos[0]!
  const prize = await db
    .insertInto('prize')
    .values({ name: '世界鸡蛋', type_text: '30枚', picture_path: 'pictures/prize/egg.svg', points: 10, stock_amt: 100, exchg_mode: 1, off_time: null, created_at: Date.now() })
    .returning('prize_no')
    .executeTakeFirstOrThrow()

  async function party(): Promise<Party> {
    const buyer = await s.buyer()
    await db.updateTable('customer').set({ cus_id: ID_CARD, real_name: '张三', email: `${buyer.cusNo}@example.com` }).where('cus_no', '=', buyer.cusNo).execute()
    const addrNo = await s.address(buyer)
    // This entry is used up by the order below; the one returned as cartNo is added after the
    // order and is not in its cartNoList.
    const orderCart = await s.cart(buyer, stdNo, 1)
    const placed = await buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([['10.00', 1]], '0', 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList: [orderCart] })
    if (placed.resCode !== '0000') throw new Error(`C041 answered ${placed.resMsg}`)
    const cartNo = await s.cart(buyer, stdNo, 2)
    // The picture is filed under a number fetched first, with the same bizType in both calls.
    const complaintNo = (await buyer.call('S040', { bizType: 5 })).data
    const picture = await buyer.call('C024', { cusNo: buyer.cusNo, bizNo: complaintNo, bizType: 5, imageStr: pngDataUrl() })
    if (picture.resCode !== '0000') throw new Error(`C024 answered ${picture.resMsg}`)
    // The points have to be there before the exchange, which spends 10 of these 100.
    await grantPoints(db, buyer.cusNo, 100, '世界积分', Date.now())
    const exchanged = await buyer.call('C083', { cusNo: buyer.cusNo, prizeNo: prize.prize_no, addrNo: DONGCHENG.district, points: 10, cnt: 1 })
    if (exchanged.resCode !== '0000') throw new Error(`C083 answered ${exchanged.resMsg}`)
    const fav = await buyer.call('C008', { cusNo: buyer.cusNo, itemNo: goods.goodsNo, favType: 1 })
    if (fav.resCode !== '0000') throw new Error(`C008 answered ${fav.resMsg}`)
    return { ...buyer, addrNo, cartNo, orderNo: placed.data.orderNo, imgNo: picture.data.imgNo, favNo: fav.data.favNo, exchgNo: exchanged.data.exchgNo }
  }

  const victim = await party()
  const stranger = await party()

  /** Everything of a customer an attacker could read or change, to compare before and after. */
  async function holdings(cusNo: string) {
    // Only serializes: row order is left to the queries, so that two snapshots can be compared as
    // plain strings.
    const sorted = <T>(rows: T[]) => JSON.stringify(rows)
    return {
      customer: sorted(await db.selectFrom('customer').select(['mobile_no', 'password_hash', 'nickname', 'email', 'birthday', 'sex', 'cus_id']).where('cus_no', '=', cusNo).execute()),
      addresses: sorted(await db.selectFrom('address').selectAll().where('cus_no', '=', cusNo).orderBy('addr_no').execute()),
      cart: sorted(await db.selectFrom('cart_entry').select(['id', 'qty', 'std_no']).where('cus_no', '=', cusNo).orderBy('id').execute()),
      orders: sorted(await db.selectFrom('goods_order').select(['order_no', 'status', 'total_fen']).where('cus_no', '=', cusNo).orderBy('order_no').execute()),
      pictures: sorted(await db.selectFrom('picture').select(['img_no', 'file_path']).where('owner_cus_no', '=', cusNo).orderBy('img_no').execute()),
      pointsOrders: sorted(await db.selectFrom('points_order').select(['exchg_no', 'prize_no']).where('cus_no', '=', cusNo).orderBy('exchg_no').execute()),
      collections: sorted(await db.selectFrom('collection').selectAll().where('cus_no', '=', cusNo).execute()),
      sessions: sorted(await db.selectFrom('session_token').select(['token_hash']).where('cus_no', '=', cusNo).orderBy('token_hash').execute()),
    }
  }

  /** A token of the customer that has expired. */
  async function expiredToken(of: Party): Promise<string> {
    // The server's own token is left alone. A second one, the same text with "-x" added, gets a
    // row of its own that is bound to the customer but ran out one second ago.
    const token = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    await db.insertInto('session_token').values({ token_hash: hashToken(`${token}-x`), cus_no: of.cusNo, requested_cus_no: '', requested_mobile_no: '', created_at: 0, expires_at: Date.now() - 1000, bound_at: 0 }).execute()
    return `${token}-x`
  }

  /** A token the customer logged out of. */
  async function loggedOutToken(of: Party): Promise<string> {
    const token = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    // Binds the fresh token to the customer directly in the table, in place of a login, so that
    // T001 has a session to end. Rows are found by the token's hash, not its text.
    await db.updateTable('session_token').set({ cus_no: of.cusNo, bound_at: Date.now() }).where('token_hash', '=', hashToken(token)).execute()
    const out = await server.call('T001', {}, { token })
    if (out.resCode !== '0000') throw new Error('T001 failed')
    return token
  }

  return { server, store, goods, stdNo, victim, stranger, holdings, expiredToken, loggedOutToken, digest: passwordDigestOf(PASSWORD) }
}

export type World = Awaited<ReturnType<typeof buildWorld>>
