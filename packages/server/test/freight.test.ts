/*
 * Checks the freight calculation at two levels, in fen, 100 to the yuan. The first suite gives
 * shipmentFreightFen a rule, a number of pieces and an amount, with no database involved. The
 * second stores three goods items, two with a rule and one without, and lets computeFreightFen
 * find prices and rules for order lines, treat the lines of one item as one shipment and add the
 * shipments up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { computeFreightFen, FreightError, shipmentFreightFen, type FreightRule } from '../src/services/catalogue/freight.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

// Ships from Shandong (370000): 8 yuan for the first piece, 3 for every further one, free from
// 99 yuan of goods, 10 more outside Shandong.
const RULE: FreightRule = { base_fen: 800, per_extra_fen: 300, free_above_fen: 9900, remote_fen: 1000, from_province: '370000' }
const YANTAI = '370686'
const BEIJING = '110101'

describe('the freight rule', () => {
  // The columns are rule, pieces, goods amount, destination and expected freight. Four pieces for
  // 9899 fen within the province cost 800 + 3 * 300 = 1700, and one fen more makes them free. A
  // free_above_fen of 0 means never free, not always free.
  test.each([
    ['one piece, no destination', RULE, 1, 2000, null, 800],
    ['empty destination is no destination', RULE, 1, 2000, '', 800],
    ['three pieces in the province', RULE, 3, 6000, YANTAI, 800 + 2 * 300],
    ['three pieces to another province', RULE, 3, 6000, BEIJING, 800 + 2 * 300 + 1000],
    ['just below the free amount', RULE, 4, 9899, YANTAI, 800 + 3 * 300],
    ['at the free amount', RULE, 4, 9900, YANTAI, 0],
    ['free goods still pay the far-province surcharge', RULE, 5, 20000, BEIJING, 1000],
    ['a rule that is never free', { ...RULE, free_above_fen: 0 }, 2, 1_000_000, YANTAI, 1100],
    ['a destination that is not a district code gets no surcharge', RULE, 1, 100, 'abc', 800],
    ['free shipping with a surcharge only', { ...RULE, base_fen: 0, per_extra_fen: 0 }, 7, 100, BEIJING, 1000],
  ])('%s', (_name, rule, pieces, amountFen, destination, expected) => {
    expect(shipmentFreightFen(rule, pieces, amountFen, destination)).toBe(expected)
  })
})

describe.each(testDialects())('freight over goods lines on %s', (dialect) => {
  let server: TestServer
  let apples: { goodsNo: number; small: number; large: number }
  let tea: { goodsNo: number; std: number }
  let plain: { goodsNo: number; std: number }

  // Inserts a goods item with its variants and returns their numbers in the order given. A variant
  // with pro is flagged as on promotion; otherwise both price columns hold the same price. No
  // freight rule is written, so freightFen applies unless the caller adds one.
  async function goods(title: string, freightFen: number, variants: { price: number; pro?: number }[]) {
    const db = server.db.kysely
    const row = await db
      .insertInto('goods')
      .values({
        seller_no: '8100000001', type1_no: 1, type2_no: 1, type3_no: 1, title, tags: '', search_text: title,
        origin_province: '370000', origin_city: '370600', origin_district: YANTAI, ship_from: '山东烟台', description: '',
        cover_path: '', month_sales: 0, view_count: 0, good_reviews: 0, supply_hours: 48, freight_fen: freightFen, recommend: 0, created_at: 1,
      })
      .returning('goods_no')
      .executeTakeFirstOrThrow()
    const stdNos: number[] = []
    for (const [i, s] of variants.entries()) {
      const std = await db
        .insertInto('goods_std')
        .values({ goods_no: row.goods_no, name: `规格${i + 1}`, price_fen: s.price, pro_price_fen: s.pro ?? s.price, pro_flag: s.pro === undefined ? '0' : '1', stock_amt: 50, sort: i })
        .returning('std_no')
        .executeTakeFirstOrThrow()
      stdNos.push(std.std_no)
    }
    return { goodsNo: row.goods_no, stdNos }
  }

  beforeAll(async () => {
    server = await startTestServer(dialect)
    // The flat freight of the apples is 0, so a charge for them can only come from their rule.
    const a = await goods('烟台苹果', 0, [{ price: 2000 }, { price: 5000, pro: 4000 }])
    apples = { goodsNo: a.goodsNo, small: a.stdNos[0]!, large: a.stdNos[1]! }
    await server.db.kysely.insertInto('freight_rule').values({ goods_no: a.goodsNo, ...RULE }).execute()
    const t = await goods('龙井', 0, [{ price: 3000 }])
    tea = { goodsNo: t.goodsNo, std: t.stdNos[0]! }
    await server.db.kysely.insertInto('freight_rule').values({ goods_no: t.goodsNo, base_fen: 600, per_extra_fen: 200, free_above_fen: 0, remote_fen: 500, from_province: '330000' }).execute()
    // No rule of its own: its flat freight, from its origin province, without surcharge.
    const p = await goods('小米', 700, [{ price: 1000 }])
    plain = { goodsNo: p.goodsNo, std: p.stdNos[0]! }
  })
  afterAll(() => server.close())

  test('variants of one goods item ship together under its rule, at the prices the server holds', async () => {
    // 2 × 20 + 1 × 40 (promotion) = 80 yuan, 3 pieces: 8 + 2 × 3 yuan.
    const lines = [
      { goodsNo: apples.goodsNo, stdNo: apples.small, qty: 2 },
      { goodsNo: apples.goodsNo, stdNo: apples.large, qty: 1 },
    ]
    expect(await computeFreightFen(server.db.kysely, lines, YANTAI)).toBe(1400)
    // One more large box reaches 120 yuan: free within Shandong.
    lines[1]!.qty = 2
    // 2 * 2000 + 2 * 4000 = 12000 fen, which is above the 9900 from which the rule is free.
    expect(await computeFreightFen(server.db.kysely, lines, YANTAI)).toBe(0)
    // The same boxes to another province: the freight is waived, but the surcharge of 1000
    // remains.
    expect(await computeFreightFen(server.db.kysely, lines, BEIJING)).toBe(1000)
  })

  test('an order of several goods items adds up their shipments', async () => {
    const lines = [
      { goodsNo: apples.goodsNo, stdNo: apples.small, qty: 1 },
      { goodsNo: tea.goodsNo, stdNo: tea.std, qty: 2 },
      { goodsNo: plain.goodsNo, stdNo: plain.std, qty: 3 },
    ]
    // To Hangzhou (330106): apples 8 + 10 far; tea 6 + 2 at home; the plain goods a flat 7.
    expect(await computeFreightFen(server.db.kysely, lines, '330106')).toBe(1800 + 800 + 700)
    // An order without lines costs nothing and is not an error.
    expect(await computeFreightFen(server.db.kysely, [], '330106')).toBe(0)
  })

  // The lines are wrapped in functions because apples and tea get their values in beforeAll, after
  // this table has been built.
  test.each([
    ['a variant of another goods item', () => [{ goodsNo: apples.goodsNo, stdNo: tea.std, qty: 1 }]],
    ['a goods item that does not exist', () => [{ goodsNo: 999_999, stdNo: tea.std, qty: 1 }]],
    ['a quantity of no pieces', () => [{ goodsNo: tea.goodsNo, stdNo: tea.std, qty: 0 }]],
    ['a fractional quantity', () => [{ goodsNo: tea.goodsNo, stdNo: tea.std, qty: 1.5 }]],
  ])('refuses %s', async (_name, lines) => {
    await expect(computeFreightFen(server.db.kysely, lines(), null)).rejects.toBeInstanceOf(FreightError)
  })
})
