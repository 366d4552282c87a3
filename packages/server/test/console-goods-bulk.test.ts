/*
 * Runs M037, the seller's save of prices and stock for several goods in one call, against a real
 * server once per database dialect. Goods are created through M005, whose answer supplies the
 * version and variant numbers that the M037 rows then quote, and results are read back through
 * M004 instead of trusting the answer alone. The tests share one server, two sellers and one
 * uploaded picture, but each makes its own goods. Their order still matters: the audit check in
 * the first test looks at the whole M037 trail, so no earlier test may save through M037.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, type ConsoleGoods, type GoodsEdit } from '@tillory/protocol'
import { suspendedStoreMessage } from '../src/services/catalogue/store-suspension.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer } from './support/shop.ts'

describe.each(testDialects())('price and stock of many goods at once, on %s', (dialect) => {
  let server: TestServer
  let mine: Buyer
  let rival: Buyer
  let picture = ''

  beforeAll(async () => {
    server = await startTestServer(dialect)
    const s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    picture = (await mine.call('M007', { imageStr: pngDataUrl(0x40) })).data.fileName
  })
  afterAll(() => server.close())

  // One variant is made per entry of stocks, so [10, 20] gives 规格1 with 10 pieces and 规格2 with 20,
  // both at 10.00. The answer carries the version that a later save has to quote.
  const make = async (who: Buyer, title: string, stocks: number[], pic = picture): Promise<ConsoleGoods> => {
    const edit: GoodsEdit = { goodsTitle: title, typeNo: 10101, originDistrict: '110101', carousel: [pic], variants: stocks.map((stockAmt, i) => ({ name: `规格${i + 1}`, price: '10.00', stockAmt })), freight: { base: '0' } }
    const made = await who.call('M005', edit)
    // Comparing the message instead of the code makes a failed setup print the refusal's text.
    expect(made.resMsg).toBe('成功')
    return made.data
  }
  // Reads as mine, so it suits that seller's goods; the rival's goods are read with the rival's
  // own login further down.
  const variants = async (goodsNo: number) => (await mine.call('M004', { goodsNo })).data.variants.map((v) => [v.price, v.stockAmt])

  test('each goods item is saved or refused on its own, at the version read, keeping the pieces sold meanwhile', async () => {
    const apples = await make(mine, '红富士苹果', [10, 20])
    const pears = await make(mine, '砀山酥梨', [5])
    const peaches = await make(mine, '水蜜桃', [7])
    const rivalPicture = (await rival.call('M007', { imageStr: pngDataUrl(0x41) })).data.fileName
    const theirs = await make(rival, '对门的葡萄', [9], rivalPicture)
    // Two apples sold after the table was read; the pears were delisted in another tab.
    await server.db.kysely.updateTable('goods_std').set({ stock_amt: 8 }).where('std_no', '=', apples.variants[0]!.stdNo).execute()
    // Delisting moves the pears past the version held in pears.version, which is what makes their
    // row fail below.
    await mine.call('M006', { goodsNo: pears.goodsNo, onShelf: false })

    // The first row should succeed and the other five each fail for a different reason: stale
    // version, unreadable price, another item's variant, stock without stockRead, another seller's
    // goods. Peaches come three times at the same version, which stays valid because none of those
    // rows saves.
    const res = await mine.call('M037', {
      rows: [
        { goodsNo: apples.goodsNo, version: apples.version, variants: [{ stdNo: apples.variants[0]!.stdNo, price: '9.90', stockRead: 10, stockAmt: 30 }] },
        { goodsNo: pears.goodsNo, version: pears.version, variants: [{ stdNo: pears.variants[0]!.stdNo, price: '8.00' }] },
        { goodsNo: peaches.goodsNo, version: peaches.version, variants: [{ stdNo: peaches.variants[0]!.stdNo, price: '十元' }] },
        { goodsNo: peaches.goodsNo, version: peaches.version, variants: [{ stdNo: apples.variants[1]!.stdNo, price: '11.00' }] },
        { goodsNo: peaches.goodsNo, version: peaches.version, variants: [{ stdNo: peaches.variants[0]!.stdNo, stockAmt: 3 }] },
        { goodsNo: theirs.goodsNo, version: theirs.version, variants: [{ stdNo: theirs.variants[0]!.stdNo, price: '1.00' }] },
      ],
    })
    expect(res.resCode).toBe('0000')
    // The expected text comes from asking for goods that do not exist, so a rival's goods must be
    // answered in the same words as missing ones.
    const missing = (await mine.call('M004', { goodsNo: 999_999 })).resMsg
    expect(res.data.rows.map((r) => [r.goodsNo, r.done, r.reason])).toEqual([
      [apples.goodsNo, true, ''],
      [pears.goodsNo, false, '内容已被修改，请刷新后再编辑'],
      [peaches.goodsNo, false, expect.any(String)],
      [peaches.goodsNo, false, '规格不存在'],
      [peaches.goodsNo, false, '修改库存需要读取时的库存，请刷新后再编辑'],
      [theirs.goodsNo, false, missing],
    ])
    // expect.any(String) would also accept an empty reason, so that case is excluded here.
    expect(res.data.rows[2]!.reason).not.toBe('')
    // 8 left + (30 - 10) typed: the two sold stay sold. The other variant is as it was.
    expect(await variants(apples.goodsNo)).toEqual([['9.90', 28], ['10.00', 20]])
    // The answer hands back the new version, so the seller can save again without reloading.
    expect(res.data.rows[0]!.version).toBe((await mine.call('M004', { goodsNo: apples.goodsNo })).data.version)
    expect(await variants(pears.goodsNo)).toEqual([['10.00', 5]])
    expect(await variants(peaches.goodsNo)).toEqual([['10.00', 7]])
    expect((await rival.call('M004', { goodsNo: theirs.goodsNo })).data.variants.map((v) => v.price)).toEqual(['10.00'])
    expect(res.data.doneCount).toBe(1)
    // One request with six rows leaves one audit record, for the row that was saved. The query is
    // not narrowed to these goods.
    const audit = await server.db.kysely.selectFrom('console_audit').select('object_no').where('op_code', '=', 'M037').execute()
    expect(audit.map((a) => a.object_no)).toEqual([String(apples.goodsNo)])
  })

  test('the same row sent twice saves once: the second is at a version since passed', async () => {
    const plums = await make(mine, '三华李', [4])
    const row = { goodsNo: plums.goodsNo, version: plums.version, variants: [{ stdNo: plums.variants[0]!.stdNo, stockRead: 4, stockAmt: 6 }] }
    // Both rows quote the same version, so the second can fail only if versions are compared row
    // by row as the saves happen. Applied twice, the change of +2 would give 8 and not 6.
    const res = await mine.call('M037', { rows: [row, row] })
    expect(res.data.rows.map((r) => r.done)).toEqual([true, false])
    expect(await variants(plums.goodsNo)).toEqual([['10.00', 6]])
  })

  test('a suspended store changes nothing, and an empty table is refused', async () => {
    const figs = await make(mine, '无花果', [4])
    const row = { goodsNo: figs.goodsNo, version: figs.version, variants: [{ stdNo: figs.variants[0]!.stdNo, price: '20.00' }] }
    await server.db.kysely.insertInto('store_suspension').values({ seller_no: mine.cusNo, reason: '证照过期', since: Date.now(), by_cus_no: rival.cusNo }).execute()
    try {
      expect(await mine.call('M037', { rows: [row] })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: suspendedStoreMessage('修改商品') })
    } finally {
      // Lifted even when the assertion fails, since the calls below need mine to be able to edit
      // again.
      await server.db.kysely.deleteFrom('store_suspension').where('seller_no', '=', mine.cusNo).execute()
    }
    expect(await variants(figs.goodsNo)).toEqual([['10.00', 4]])
    expect((await mine.call('M037', { rows: [] })).resCode).not.toBe(ResultCode.OK)
    // The very row refused before is accepted now, so the refused call did not move the version.
    expect((await mine.call('M037', { rows: [row] })).data.doneCount).toBe(1)
  })
})
