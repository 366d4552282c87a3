/*
 * Checks that a store's reply to a review reaches both the app's list (C005) and the store's
 * console list (M012), on a server started for each dialect. The setup makes two stores, one goods
 * item and two reviews, which the tests share, and M036 writes the replies. The tests depend on
 * their order: the first replies only to the newer review, so the second can still expect an empty
 * reply on the older one after its refused calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer } from './support/shop.ts'

describe.each(testDialects())('a store’s replies to reviews, on %s', (dialect) => {
  let server: TestServer
  let mine: Buyer
  let rival: Buyer
  let goodsNo = 0
  // Index 0 is the older review (很甜) and index 1 the newer (有点小). Both lists come newest first, so
  // expected rows run opposite to these ids.
  const reviewIds: number[] = []

  beforeAll(async () => {
    server = await startTestServer(dialect)
    const s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    const picture = (await mine.call('M007', { imageStr: pngDataUrl(0x40) })).data.fileName
    const made = await mine.call('M005', { goodsTitle: '高山猕猴桃', typeNo: 10101, originDistrict: '110101', carousel: [picture], variants: [{ name: '2斤装', price: '29.90', stockAmt: 10 }], freight: { base: '0' } })
    goodsNo = made.data.goodsNo
    // Two buyers' reviews, as the evaluation of an order writes them.
    for (const [content, at] of [['很甜', 1_700_000_000_000], ['有点小', 1_700_000_100_000]] as const) {
      const buyer = await s.buyer()
      // The rows go straight into the table, with no order behind them. Their times lie 100
      // seconds apart, which fixes the order of the lists.
      const row = await server.db.kysely
        .insertInto('goods_review')
        .values({ goods_no: goodsNo, std_no: made.data.variants[0]!.stdNo, cus_no: buyer.cusNo, order_no: null, goods_mark: 5, mark_type: 1, content, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      reviewIds.push(Number(row.id))
    }
  })
  afterAll(() => server.close())

  const appRows = async () => (await server.call('C005', { goodsNo, cusNo: '', page: 1, pageNumber: 10 })).data.listArray

  test('a reply shows under its review in the app and in the console, and a new one replaces it', async () => {
    expect((await appRows()).map((r) => [r.markCont, r.reply])).toEqual([['有点小', ''], ['很甜', '']])
    expect((await mine.call('M036', { reviewId: reviewIds[1]!, reply: '  下一批挑大果给您  ' })).data).toEqual({ reviewId: reviewIds[1], reply: '下一批挑大果给您' })
    expect((await appRows()).map((r) => [r.markCont, r.reply])).toEqual([['有点小', '下一批挑大果给您'], ['很甜', '']])
    await mine.call('M036', { reviewId: reviewIds[1]!, reply: '已为您补发一箱' })
    const console = (await mine.call('M012', { page: 1, pageNumber: 10 })).data.listArray
    expect(console.map((r) => [r.reviewId, r.reply])).toEqual([[reviewIds[1], '已为您补发一箱'], [reviewIds[0], '']])
    // Read by rising id, the entries form a chain: the old reply in the second is the new reply of
    // the first.
    const audit = await server.db.kysely.selectFrom('console_audit').select(['before_json', 'after_json']).where('op_code', '=', 'M036').orderBy('id').execute()
    expect(audit.map((a) => [JSON.parse(a.before_json).reply, JSON.parse(a.after_json).reply])).toEqual([['', '下一批挑大果给您'], ['下一批挑大果给您', '已为您补发一箱']])
  })

  test('another store’s review is answered like a missing one, and an empty reply is refused', async () => {
    const theirs = await rival.call('M036', { reviewId: reviewIds[0]!, reply: '谢谢' })
    const missing = await rival.call('M036', { reviewId: 999_999, reply: '谢谢' })
    // The message must equal the one for an id that no review has, so the rival store can't tell
    // that this review exists.
    expect([theirs.resCode, theirs.resMsg]).toEqual([ResultCode.REFUSED, missing.resMsg])
    expect((await mine.call('M036', { reviewId: reviewIds[0]!, reply: '   ' })).resCode).not.toBe(ResultCode.OK)
    expect((await appRows()).find((r) => r.markCont === '很甜')!.reply).toBe('')
  })
})
