/**
 * The home tab's recommended goods (C003) as operators keep them: a goods item is on the list
 * while its place is above 0, higher places first. C003 reads the goods table on every load, so a
 * change shows on the app's next load of the home tab; a suspended store's goods stay off it.
 */
import type { Kysely } from 'kysely'
import type { RecommendedGoods } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Change } from './categories.ts'

export const RecommendMessages = {
  noGoods: '商品不存在',
} as const

function goodsWithStore(db: Kysely<Database>) {
  return db
    .selectFrom('goods as g')
    .leftJoin('customer as c', 'c.cus_no', 'g.seller_no')
    .select(['g.goods_no', 'g.title', 'g.seller_no', 'g.cover_path', 'g.recommend', 'c.store_name'])
}

type Row = { goods_no: number; title: string; seller_no: string; cover_path: string; recommend: number; store_name: string | null }

const shown = (r: Row): RecommendedGoods => ({
  goodsNo: Number(r.goods_no),
  title: r.title,
  sellerNo: r.seller_no,
  storeName: r.store_name ?? '',
  imgUrl: r.cover_path,
  recommend: Number(r.recommend),
})

/** The recommended goods in the order C003 lists them. */
export async function recommendedList(db: Kysely<Database>): Promise<RecommendedGoods[]> {
  const rows = await goodsWithStore(db).where('g.recommend', '>', 0).orderBy('g.recommend', 'desc').orderBy('g.goods_no', 'desc').execute()
  return rows.map(shown)
}

/** Puts a goods item on the list at a place, moves it, or (place 0) takes it off. */
export async function setRecommendation(db: Kysely<Database>, goodsNo: number, recommend: number): Promise<Outcome<Change<RecommendedGoods>>> {
  const before = await goodsWithStore(db).where('g.goods_no', '=', goodsNo).where('g.deleted_at', 'is', null).executeTakeFirst()
  if (!before) return refusal('noGoods', RecommendMessages.noGoods)
  await db.updateTable('goods').set({ recommend }).where('goods_no', '=', goodsNo).execute()
  return success({ before: shown(before), after: shown({ ...before, recommend }) })
}
