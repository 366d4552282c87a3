/**
 * A seller deletes a goods item. Buyers' carts, collections and footprints lose it, the search
 * index, the home carousel and the recommended list let go of it, and nobody finds it again. An
 * item that orders name is kept for them, marked deleted and off the shelf: their evaluations and
 * the store's ratings still read it. An item no order names is removed outright.
 *
 * The item's row is claimed first (its version, as every console edit), then the carts' lines of
 * it are deleted and its variants locked, in the order a checkout takes them (its cart lines as
 * its claim, then the stock), and only then are its orders looked for. So a checkout at the same
 * moment either commits first (the look sees its order, and the item is kept) or finds its cart
 * lines gone once the deletion commits (and is refused); the two never wait for each other in turn.
 */
import { sql, type Kysely } from 'kysely'
import { AdvertKind, type ConsoleGoods } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { FAV_GOODS } from '../../db/tables/details.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { CATALOGUE, catalogueChanged } from '../answer-cache.ts'
import { ConsoleGoodsMessages, ownGoods, sellerGoods } from './goods.ts'
import { claimed, staleEdit } from './edit-version.ts'

export async function deleteGoods(db: Kysely<Database>, sellerNo: string, goodsNo: number, version: number | undefined, now: number): Promise<Outcome<{ before: ConsoleGoods; kept: boolean }>> {
  const claim = await db
    .updateTable('goods')
    .set({ version: sql<number>`version + 1` })
    .where('goods_no', '=', goodsNo)
    .where('seller_no', '=', sellerNo)
    .where('deleted_at', 'is', null)
    .$if(version !== undefined, (q) => q.where('version', '=', version!))
    .executeTakeFirst()
  if (!claimed(claim)) return (await ownGoods(db, sellerNo, goodsNo)) ? staleEdit() : refusal('notFound', ConsoleGoodsMessages.notFound)
  const before = await sellerGoods(db, sellerNo, goodsNo)
  if (!before.ok) return before
  await db.deleteFrom('cart_entry').where('goods_no', '=', goodsNo).execute()
  await db.updateTable('goods_std').set({ stock_amt: sql<number>`stock_amt` }).where('goods_no', '=', goodsNo).execute()
  const ordered = await db.selectFrom('order_line').select('id').where('goods_no', '=', goodsNo).limit(1).executeTakeFirst()

  const itemNo = String(goodsNo)
  await db.deleteFrom('goods_token').where('goods_no', '=', goodsNo).execute()
  await db.deleteFrom('collection').where('fav_type', '=', FAV_GOODS).where('item_no', '=', itemNo).execute()
  await db.deleteFrom('footprint').where('goods_no', '=', goodsNo).execute()
  await db.deleteFrom('advert').where('ad_type', '=', AdvertKind.CAROUSEL).where('target_no', '=', itemNo).execute()

  if (ordered) {
    await db.updateTable('goods').set({ deleted_at: now, recommend: 0 }).where('goods_no', '=', goodsNo).execute()
    await db.insertInto('goods_off_shelf').values({ goods_no: goodsNo, since: now }).onConflict((oc) => oc.column('goods_no').doNothing()).execute()
  } else {
    // Reviews without an order are the demo data's; a real review always names its order.
    const reviews = db.selectFrom('goods_review').select('id').where('goods_no', '=', goodsNo)
    await db.deleteFrom('goods_review_picture').where('review_id', 'in', reviews).execute()
    await db.deleteFrom('review_reply').where('review_id', 'in', reviews).execute()
    await db.deleteFrom('goods_review').where('goods_no', '=', goodsNo).execute()
    for (const table of ['goods_std', 'goods_picture', 'freight_rule', 'goods_off_shelf'] as const) await db.deleteFrom(table).where('goods_no', '=', goodsNo).execute()
    await db.deleteFrom('goods').where('goods_no', '=', goodsNo).execute()
  }
  catalogueChanged(db, [CATALOGUE])
  return success({ before: before.value, kept: ordered !== undefined })
}
