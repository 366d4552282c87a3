/*
 * Tests the seller's goods list, M003, with its stock filters, title search and sorting, and the
 * low-stock line that M035 sets for one store. Four goods with chosen stocks are created once per
 * dialect, and answers are translated back from goods numbers to short names so that expected
 * lists stay readable. The table of queries assumes the default line of 5, so it has to run before
 * the test that changes the line and leaves it at 3.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, type GoodsEdit } from '@tillory/protocol'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer } from './support/shop.ts'

describe.each(testDialects())('the sellers goods by stock, word and sort, on %s', (dialect) => {
  let server: TestServer
  let mine: Buyer
  let rival: Buyer
  // Short name to goods number, filled during setup and searched backwards when a list comes in.
  const no: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer(dialect)
    const s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
    const picture = (await mine.call('M007', { imageStr: pngDataUrl(0x40) })).data.fileName
    const goods = (goodsTitle: string, stocks: number[]): GoodsEdit => ({
      goodsTitle,
      typeNo: 10101,
      originDistrict: '110101',
      carousel: [picture],
      variants: stocks.map((stockAmt, i) => ({ name: `规格${i + 1}`, price: '10.00', stockAmt })),
      freight: { base: '0' },
    })
    // Made in this order: the newest first is gone, low, big, soldOut.
    for (const [name, title, stocks] of [
      ['soldOut', '高山猕猴桃', [0, 0]],
      ['big', '红富士苹果', [100]],
      ['low', '阳光玫瑰葡萄', [3, 50]],
      ['gone', '砀山酥梨', [2]],
    ] as [string, string, number[]][]) {
      const made = await mine.call('M005', goods(title, stocks))
      expect(made.resMsg).toBe('成功')
      no[name] = made.data.goodsNo
    }
  })
  afterAll(() => server.close())

  // The page of 50 is larger than the four goods, so names and total describe the same set. A
  // goods number not made here shows up as 'other' instead of vanishing.
  const listed = async (query: Record<string, unknown>) => {
    const res = await mine.call('M003', { page: 1, pageNumber: 50, ...query })
    expect(res.resCode).toBe('0000')
    const names = res.data.listArray.map((r) => Object.entries(no).find(([, n]) => n === r.goodsNo)?.[0] ?? 'other')
    return { names, total: res.data.listSize, rows: res.data.listArray, line: res.data.lowStockBelow }
  }

  // Low is judged by single variants: 阳光玫瑰葡萄 has 3 and 50 pieces, 53 together, yet counts as low
  // because 3 is below 5. Goods with nothing left are sold out and do not count as low.
  test.each([
    ['every goods item, newest first', {}, ['gone', 'low', 'big', 'soldOut']],
    ['running low under the default line of 5', { stock: 'low' }, ['gone', 'low']],
    ['sold out', { stock: 'soldOut' }, ['soldOut']],
    ['a word of the title', { search: '酥梨' }, ['gone']],
    ['a word and a stock filter', { search: '葡萄', stock: 'soldOut' }, []],
    ['the least stock first', { sort: 'stockAsc' }, ['soldOut', 'gone', 'low', 'big']],
    ['a LIKE wildcard is only itself', { search: '%' }, []],
    ['on the shelf and low', { shelf: 'on', stock: 'low' }, ['gone', 'low']],
  ] as [string, Record<string, unknown>, string[]][])('%s', async (_, query, expected) => {
    const { names, total } = await listed(query)
    expect(names).toEqual(expected)
    // The total has to follow the filter too, not count the seller's whole stock of goods.
    expect(total).toBe(expected.length)
  })

  test('each row is marked sold out or low, and the store’s own line moves the marks', async () => {
    const marks = async () => Object.fromEntries((await listed({})).rows.map((r) => [Object.entries(no).find(([, n]) => n === r.goodsNo)![0], [r.soldOut, r.lowStock]]))
    // Each pair is [soldOut, lowStock]. The sold-out goods are not also marked low, although 0 is
    // below the line.
    expect(await marks()).toEqual({ soldOut: [true, false], big: [false, false], low: [false, true], gone: [false, true] })
    expect((await mine.call('M035', { lowStockBelow: 0 })).resMsg).toBe('预警库存至少为 1')
    expect((await mine.call('M035', { lowStockBelow: 101 })).data).toEqual({ lowStockBelow: 101 })
    // 100 is below 101, so the apples join the list, while the sold-out goods still stay out.
    expect((await listed({ stock: 'low' })).names).toEqual(['gone', 'low', 'big'])
    expect((await listed({})).line).toBe(101)
    expect((await mine.call('M035', { lowStockBelow: 3 })).resCode).toBe(ResultCode.OK)
    // The comparison is strict: with the line at 3, a variant of 3 pieces is no longer low but one
    // of 2 still is.
    expect(await marks()).toEqual({ soldOut: [true, false], big: [false, false], low: [false, false], gone: [false, true] })
    // The line is the store's own: the rival's stays the default, and sees none of these goods.
    const theirs = await rival.call('M003', { page: 1, pageNumber: 50, stock: 'low' })
    expect([theirs.data.lowStockBelow, theirs.data.listSize]).toEqual([5, 0])
    // The refused value 0 must leave no record, so the two pairs join up: 5 to 101, then 101 to 3.
    // The first "before" is the default, which the store had never saved itself.
    const audit = await server.db.kysely.selectFrom('console_audit').select(['before_json', 'after_json']).where('op_code', '=', 'M035').where('actor_cus_no', '=', mine.cusNo).orderBy('id').execute()
    expect(audit.map((a) => [JSON.parse(a.before_json).lowStockBelow, JSON.parse(a.after_json).lowStockBelow])).toEqual([[5, 101], [101, 3]])
  })
})
