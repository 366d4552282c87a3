/*
 * Inserts customers, goods, variants and cart entries straight through Kysely, and turns to the
 * server's operations for sign-in tokens and addresses. Goods need a seller that `customer` made,
 * and a cart entry needs a variant number that `goods` answered, so a test builds its data in that
 * order. The readers after them show what the database holds once an operation has run.
 * `appAmounts` touches no database: it works out the money strings that an order request carries.
 */
import type { Answer } from '@tillory/protocol'
import { bindToken } from '../../src/services/accounts/sessions.ts'
import type { AnswerFor, TestServer } from './server.ts'

// A district of Beijing and one of Guangdong: the freight rule tells them apart by province.
export const DONGCHENG = { province: '110000', city: '110100', district: '110101' }
export const TIANHE = { province: '440000', city: '440100', district: '440106' }

/**
 * As `customer` builds it, `call` sends the buyer's own token with each operation, so a test acts
 * as that buyer without passing the token along.
 */
export interface Buyer {
  cusNo: string
  token: string
  call<C extends string>(code: C, data: Record<string, unknown>): Promise<Answer<AnswerFor<C>> & { status: number }>
}

/**
 * Without `proPriceFen` the variant is stored with `priceFen` in both price columns and `pro_flag`
 * '0'.
 */
export interface NewVariant {
  name?: string
  priceFen: number
  proPriceFen?: number
  stock: number
}

/**
 * Amounts left out are stored as 0, and a missing `from_province` as 110000, the province of
 * `DONGCHENG`.
 */
export interface Freight {
  base_fen: number
  per_extra_fen?: number
  free_above_fen?: number
  remote_fen?: number
  from_province?: string
}

/** A small marketplace written straight into the database: buyers, stores, goods and carts. */
export function shop(server: TestServer) {
  const db = server.db.kysely
  // Counts within one `shop` call: a second shop on the same database would start at 1 again and
  // repeat the numbers.
  let customers = 0

  async function customer(storeName = ''): Promise<Buyer> {
    const n = ++customers
    // Buyers and stores share the counter, so a store made first is S00001 and the buyer after it
    // B00002, with mobile number 13900000002.
    const cusNo = `${storeName ? 'S' : 'B'}${String(n).padStart(5, '0')}`
    const mobileNo = `1390${String(n).padStart(7, '0')}`
    await db
      .insertInto('customer')
      .values({ cus_no: cusNo, mobile_no: mobileNo, password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: storeName ? '1' : '0', store_name: storeName, return_addr: '', reg_time: Date.now() })
      .execute()
    // C100 answers the token as its data; tying it to the customer is a separate step, done on the
    // database. Making a customer therefore needs a running server, while `goods` and `cart` do
    // not.
    const token = (await server.call('C100', { cusNo: '', mobileNo })).data
    await bindToken(db, token, cusNo)
    return { cusNo, token, call: (code, data) => server.call(code, data, { token }) }
  }

  return {
    customer,
    buyer: () => customer(),
    store: (name: string) => customer(name),

    /** A goods item of a store with its variants; answers the variant numbers in order. */
    async goods(seller: Buyer, title: string, variants: NewVariant[], freight: Freight = { base_fen: 0 }): Promise<{ goodsNo: number; stdNos: number[] }> {
      // The freight rule and the variants carry the number the database gives this row, so it is
      // inserted first.
      const { goods_no: goodsNo } = await db
        .insertInto('goods')
        .values({ seller_no: seller.cusNo, type1_no: 1, type2_no: 101, type3_no: 10101, title, tags: '', search_text: title, origin_province: '110000', origin_city: '110100', origin_district: '110101', ship_from: '北京市 东城区', description: '', cover_path: `goods/${title}.jpg`, month_sales: 0, view_count: 0, good_reviews: 0, supply_hours: 48, freight_fen: freight.base_fen, recommend: 0, created_at: Date.now() })
        .returning('goods_no')
        .executeTakeFirstOrThrow()
      // The base freight stands both in the goods row and here, written from the same value so
      // that the two agree.
      await db
        .insertInto('freight_rule')
        .values({ goods_no: goodsNo, base_fen: freight.base_fen, per_extra_fen: freight.per_extra_fen ?? 0, free_above_fen: freight.free_above_fen ?? 0, remote_fen: freight.remote_fen ?? 0, from_province: freight.from_province ?? '110000' })
        .execute()
      const stdNos: number[] = []
      // One insert at a time keeps `stdNos[i]` the number of `variants[i]`. `sort` holds the same
      // index, and an unnamed second variant becomes 规格2.
      for (const [i, s] of variants.entries()) {
        const row = await db
          .insertInto('goods_std')
          .values({ goods_no: goodsNo, name: s.name ?? `规格${i + 1}`, price_fen: s.priceFen, pro_price_fen: s.proPriceFen ?? s.priceFen, pro_flag: s.proPriceFen === undefined ? '0' : '1', stock_amt: s.stock, sort: i })
          .returning('std_no')
          .executeTakeFirstOrThrow()
        stdNos.push(Number(row.std_no))
      }
      return { goodsNo: Number(goodsNo), stdNos }
    },

    /** Puts pieces of a variant into a buyer's cart; answers the cart number. */
    async cart(buyer: Buyer, stdNo: number, qty: number): Promise<number> {
      // Seller and goods are looked up from the variant, so a cart entry cannot contradict it; an
      // unknown variant throws before anything is inserted.
      const std = await db.selectFrom('goods_std as s').innerJoin('goods as g', 'g.goods_no', 's.goods_no').select(['g.goods_no', 'g.seller_no']).where('s.std_no', '=', stdNo).executeTakeFirstOrThrow()
      const row = await db
        .insertInto('cart_entry')
        .values({ cus_no: buyer.cusNo, seller_no: std.seller_no, goods_no: std.goods_no, std_no: stdNo, qty, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** Adds a delivery address through the app's operation; answers its number. */
    async address(buyer: Buyer, region = DONGCHENG, asDefault = true, name = '张三'): Promise<number> {
      const res = await buyer.call('C038', { cusNo: buyer.cusNo, name, telNo: '13912345678', addrDtl: '幸福路8号3栋201', ...region, tag: '1', defaultFlg: asDefault ? '1' : '0' })
      // A refused address stops the test here, with the server's own code and message.
      if (res.resCode !== '0000') throw new Error(`C038 answered ${res.resCode} ${res.resMsg}`)
      return res.data.addrNo
    },

    async stock(stdNo: number): Promise<number> {
      const row = await db.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirstOrThrow()
      return Number(row.stock_amt)
    },

    // Without a `cusNo` this answers the orders of all customers. The query sets no order, so
    // callers must not rely on one.
    async orders(cusNo?: string) {
      let q = db.selectFrom('goods_order').selectAll()
      if (cusNo) q = q.where('cus_no', '=', cusNo)
      return q.execute()
    },

    // Sorted by id, so that the result can be compared with a plain list.
    async cartNos(buyer: Buyer): Promise<number[]> {
      return (await db.selectFrom('cart_entry').select('id').where('cus_no', '=', buyer.cusNo).orderBy('id').execute()).map((r) => Number(r.id))
    },
  }
}

export type Shop = ReturnType<typeof shop>

/** The amounts the confirmation screen sends, computed as the app computes them (yuan, floating point). */
export function appAmounts(prices: [price: string, qty: number][], freight: string, serviceRate: number) {
  const goods = prices.reduce((sum, [price, qty]) => sum + Number(price) * qty, 0)
  // The fee is taken on the goods alone, without freight, and nothing is rounded before `toFixed`.
  // One piece at 10.00 with freight 0 and a rate of 0.006 gives 10.00, 0.06 and 10.06.
  const fee = goods * serviceRate
  return {
    goodsAmt: prices.reduce((sum, [, qty]) => sum + qty, 0),
    goodsMoney: goods.toFixed(2),
    expMoney: Number(freight).toFixed(2),
    servMoney: fee.toFixed(2),
    orderMoney: (goods + Number(freight) + fee).toFixed(2),
  }
}
