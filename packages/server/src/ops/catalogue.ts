/*
 * Answers the public catalogue reads: goods search, recommendations, categories, regions and
 * adverts. Each handler asks a service for one page and copies chosen columns into the reply's
 * field names, with the total as listSize. Parent numbers arrive as text and pass through
 * entryNumber before a query uses them.
 */
import { catalogueOperations } from '@tillory/protocol'
import { adverts } from '../services/catalogue/adverts.ts'
import { categoriesBelow, TOP_CATEGORY } from '../services/catalogue/categories.ts'
import { recommendedGoods, searchGoods } from '../services/catalogue/goods-search.ts'
import { regionsBelow } from '../services/catalogue/regions.ts'
import { ok } from '../reply.ts'
import { handlers, publicRead } from './handler.ts'

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. An empty text,
 * "-1", "1.5" or a longer number gives null.
 */
const entryNumber = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null)

// Catalogue reads write nothing, so they hold no transaction open; their answers are the same for
// every asker, so a burst of the same request is answered from the answer cache.
export default handlers(catalogueOperations, {
  C001: publicRead('C001', async ({ db }, req) => {
    const { rows, total } = await searchGoods(db, req)
    // Fields are picked one by one, so a column added to searchGoods does not reach the reply by
    // itself.
    return ok({
      listArray: rows.map(({ goodsNo, imgNo, goodsTitle, price }) => ({ goodsNo, imgNo, goodsTitle, price })),
      listSize: total,
    })
  }),
  C002: publicRead('C002', async ({ db }, { page, pageNumber }) => {
    const { rows, total } = await categoriesBelow(db, TOP_CATEGORY, 1, page, pageNumber)
    return ok({ listArray: rows.map((r) => ({ typeNo: r.type_no, typeName: r.name })), listSize: total })
  }),
  C003: publicRead('C003', async ({ db }, { page, pageNumber }) => {
    const { rows, total } = await recommendedGoods(db, page, pageNumber)
    return ok({
      listArray: rows.map((r) => ({ goodsNo: r.goodsNo, imgNo: r.imgNo, goodsTitle: r.goodsTitle, brand: r.monthSales, price: r.price })),
      listSize: total,
    })
  }),
  C064: publicRead('C064', async ({ db }, { level, upNo, page, pageNumber }) => {
    const parent = entryNumber(upNo)
    // A parent that is not a number yields an empty page with a total of 0, not a refusal, and no
    // query is run.
    const { rows, total } = parent === null ? { rows: [], total: 0 } : await categoriesBelow(db, parent, Number(level), page, pageNumber)
    return ok({ addrFlag: 'false' as const, listArray: rows.map((r) => ({ typeNo: r.type_no, typeName: r.name })), listSize: total })
  }),
  C077: publicRead('C077', async ({ db }, { upNo, page, pageNumber }) => {
    const parent = entryNumber(upNo)
    // The number is turned back into text because regionsBelow takes a code; the round trip drops
    // leading zeros, so "0110" is looked up as "110".
    const { rows, total } = parent === null ? { rows: [], total: 0 } : await regionsBelow(db, String(parent), page, pageNumber)
    return ok({ addrFlag: 'true' as const, listArray: rows.map((r) => ({ areaNo: Number(r.code), areaName: r.name })), listSize: total })
  }),
  C096: publicRead('C096', async ({ db }, { adType, termType }) => ok(await adverts(db, adType, termType))),
})
