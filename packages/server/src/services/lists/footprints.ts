import type { Kysely } from 'kysely'
import type { FootprintRow } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { listPriceFen } from '../catalogue/goods-search.ts'
import { fenToYuan } from '../money.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

/** "YYYYMMDDHHmmss" in China time: the list groups footprints by the day these texts start with. */
export const browTimeOf = (epochMs: number) => formatChinaTime(epochMs).replace(/\D/g, '')

/**
 * One page of a customer's footprints, latest view first. Ordered by the time of viewing alone
 * (the row number breaks ties, so pages never overlap), the footprints of one day always come
 * together, and a page continues the day the previous page ended with.
 */
export async function footprintPage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('footprint as f')
      .innerJoin('goods as g', 'g.goods_no', 'f.goods_no')
      .select(['f.viewed_at', 'g.goods_no', 'g.title', 'g.cover_path'])
      .select((eb) => listPriceFen(eb as never))
      .where('f.cus_no', '=', cusNo)
      // Deleting goods removes their footprints; a view counted at that very moment may write one after.
      .where('g.deleted_at', 'is', null)
      .orderBy('f.viewed_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    db
      .selectFrom('footprint as f')
      .innerJoin('goods as g', 'g.goods_no', 'f.goods_no')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('f.cus_no', '=', cusNo)
      .where('g.deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  const listArray: FootprintRow[] = rows.map((r) => ({
    browTime: browTimeOf(Number(r.viewed_at)),
    goodsNo: Number(r.goods_no),
    goodsTitle: r.title,
    fileName: picturePathAt(r.cover_path, 'thumb'),
    price: fenToYuan(Number(r.list_fen ?? 0)),
  }))
  return { listArray, listSize: Number(total.n) }
}
