/*
 * Sets up a crowd of buyers with bulk inserts instead of calls to the server, so that a large one
 * is quick to make. `crowdFor` works batch by batch, then matches the numbers the database handed
 * out to the buyers they belong to.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema.ts'
import { hashToken } from '../../src/services/accounts/sessions.ts'

/**
 * Many buyers at once, written straight into the database: each with a session, a delivery
 * address and one cart entry of the same variant, ready to submit C041.
 */
export interface CrowdBuyer {
  cusNo: string
  token: string
  addrNo: number
  cartNo: number
}

export async function crowdFor(db: Kysely<Database>, count: number, stdNo: number, sellerNo: string, goodsNo: number, tag: string): Promise<CrowdBuyer[]> {
  const now = Date.now()
  const buyers: CrowdBuyer[] = []
  // Batches keep the number of bound values per statement within what databases accept: 200
  // customers of 14 columns make 2,800. A count of 450 runs as 200, 200 and 50.
  for (let start = 0; start < count; start += 200) {
    const batch = Array.from({ length: Math.min(200, count - start) }, (_, i) => {
      // Counts on across batches: `start` 200 and `i` 5 give 205, hence a customer number ending
      // in 000205 and the mobile number 13500000205, which does not depend on `tag`.
      const n = start + i
      return { cusNo: `${tag}${String(n).padStart(6, '0')}`, mobileNo: `135${String(n).padStart(8, '0')}`, token: `crowd-${tag}-${n}-${now}` }
    })
    await db
      .insertInto('customer')
      .values(batch.map((b) => ({ cus_no: b.cusNo, mobile_no: `${b.mobileNo}`, password_hash: null, nickname: b.cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: now })))
      .execute()
    // Only the token's hash is stored; the plain token goes back to the caller. It expires a day
    // from now.
    await db
      .insertInto('session_token')
      .values(batch.map((b) => ({ token_hash: hashToken(b.token), cus_no: b.cusNo, requested_cus_no: '', requested_mobile_no: '', created_at: now, expires_at: now + 86_400_000, bound_at: now })))
      .execute()
    const addresses = await db
      .insertInto('address')
      .values(batch.map((b) => ({ cus_no: b.cusNo, name: '抢购者', tel_no: '13912345678', addr_dtl: '抢购路1号', province: '110000', city: '110100', district: '110101', tag: '1', is_default: 1, created_at: now })))
      .returning(['addr_no', 'cus_no'])
      .execute()
    const carts = await db
      .insertInto('cart_entry')
      .values(batch.map((b) => ({ cus_no: b.cusNo, seller_no: sellerNo, goods_no: goodsNo, std_no: stdNo, qty: 1, created_at: now })))
      .returning(['id', 'cus_no'])
      .execute()
    // The order of returned rows is not relied on. Each buyer has one address and one cart entry,
    // so `cus_no` is a unique key and the lookups below always find a number.
    const addrOf = new Map(addresses.map((a) => [a.cus_no, Number(a.addr_no)]))
    const cartOf = new Map(carts.map((c) => [c.cus_no, Number(c.id)]))
    for (const b of batch) buyers.push({ cusNo: b.cusNo, token: b.token, addrNo: addrOf.get(b.cusNo)!, cartNo: cartOf.get(b.cusNo)! })
  }
  return buyers
}
