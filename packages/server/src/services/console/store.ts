/** The seller's own store as the console shows and edits it, its ratings and the reviews of its goods. */
import { sql, type Kysely } from 'kysely'
import type { SellerStore } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { allowedPictures } from './goods.ts'
import { districtPaths } from '../catalogue/regions.ts'
import { ANONYMOUS_REVIEWER } from '../catalogue/reviews.ts'
import { claimed, staleEdit } from './edit-version.ts'
import { latestStoreReview, requestStoreFace } from './store-review.ts'

/**
 * Builds the seller's view of a store from its own row, the customer row that holds its name and
 * return address, its certificates and its latest review request. Saving claims the store's
 * version first, checks the district and pictures, writes the directly editable fields and hands
 * name and certificates on as a request. The same view is read before and after a save, so the two
 * can be compared field by field. Reviews are reached through the goods they belong to, which is
 * what limits both listing and replying to the seller's own.
 */
export const ConsoleStoreMessages = {
  notFound: '店铺不存在',
  noDistrict: '店铺所在地请选择到区县',
  unknownPicture: '图片不存在，请重新上传',
} as const

/**
 * Shifts the time by eight hours and then takes the UTC date, which gives the China calendar day
 * whatever the server's time zone. A review written at 17:00 UTC becomes 01:00 and so counts to
 * the next day.
 */
const dayOf = (epochMs: number) => new Date(epochMs + 8 * 3600_000).toISOString().slice(0, 10)

export async function sellerStore(db: Kysely<Database>, sellerNo: string): Promise<Outcome<SellerStore>> {
  // The inner join means a store without its customer row is answered as not found, just like a
  // missing store.
  const store = await db
    .selectFrom('store')
    .innerJoin('customer', 'customer.cus_no', 'store.cus_no')
    .select(['store.cus_no', 'store.intro', 'store.logo_path', 'store.region_code', 'store.mark_goods', 'store.mark_desc', 'store.mark_service', 'store.version', 'customer.store_name', 'customer.return_addr'])
    .where('store.cus_no', '=', sellerNo)
    .executeTakeFirst()
  if (!store) return refusal('notFound', ConsoleStoreMessages.notFound)
  const [paths, certificates, review] = await Promise.all([
    districtPaths(db, [store.region_code]),
    db.selectFrom('store_certificate').select('path').where('cus_no', '=', sellerNo).orderBy('sort').orderBy('id').execute(),
    latestStoreReview(db, sellerNo),
  ])
  const place = paths.get(store.region_code)
  // An unknown region code gives an empty region name. The Set drops repeated names, so a city
  // named like its province appears once. Ratings are stored in tenths: 48 becomes 4.8.
  return success({
    cusNo: store.cus_no,
    storeName: store.store_name,
    intro: store.intro,
    logoUrl: store.logo_path,
    regionCode: store.region_code,
    regionName: place ? [...new Set([place.province.name, place.city.name, place.district.name])].join(' ') : '',
    address: store.return_addr,
    certificates: certificates.map((c) => c.path),
    markGoods: Number(store.mark_goods) / 10,
    markDesc: Number(store.mark_desc) / 10,
    markService: Number(store.mark_service) / 10,
    version: Number(store.version),
    review,
  })
}

/**
 * All fields are written as given, with no merging: an empty certificate list asks for none, it
 * does not mean unchanged. Of these, storeName and certificates only feed the review request.
 */
export interface StoreEdit {
  storeName: string
  intro: string
  logoUrl: string
  regionCode: string
  address: string
  certificates: string[]
  /** The version the screen read; see edit-version.ts. */
  version?: number | undefined
}

/**
 * Saves the store's record over the version it was read at; the caller holds the transaction.
 * The intro, picture, place and address change at once; a new name or new certificates wait for an
 * operator's approval (store-review.ts). Answers the record before and after.
 */
export async function saveStore(db: Kysely<Database>, config: Config, sellerNo: string, edit: StoreEdit, now: number): Promise<Outcome<{ before: SellerStore; after: SellerStore }>> {
  // Check and increment are one statement, so of two saves made from the same version only one
  // finds its row. An edit without a version is compared as -1.
  const claim = await db.updateTable('store').set({ version: sql<number>`version + 1` }).where('cus_no', '=', sellerNo).where('version', '=', edit.version ?? -1).executeTakeFirst()
  // No row updated can mean two things, so a second look tells a store whose version has moved on
  // from one that does not exist.
  if (!claimed(claim)) return (await db.selectFrom('store').select('cus_no').where('cus_no', '=', sellerNo).executeTakeFirst()) ? staleEdit() : refusal('notFound', ConsoleStoreMessages.notFound)
  // Read after the claim, so its version is already the raised one: a save made from version 4
  // answers 5 both before and after. The refusals below also come after the claim, and they return
  // instead of throwing, so the caller has to roll back for the version to stay as it was.
  const before = await sellerStore(db, sellerNo)
  if (!before.ok) return before
  if (!(await districtPaths(db, [edit.regionCode])).has(edit.regionCode)) return refusal('noDistrict', ConsoleStoreMessages.noDistrict)
  // The paths the store already uses, plus those of its latest request, waiting or decided, go to
  // the picture check along with the wanted ones. This lets a seller resubmit certificates that
  // are not yet, or were not, approved.
  const shown = [before.value.logoUrl, ...before.value.certificates, ...(before.value.review?.certificates ?? [])]
  if (!(await allowedPictures(db, config, sellerNo, [edit.logoUrl, ...edit.certificates], shown))) return refusal('unknownPicture', ConsoleStoreMessages.unknownPicture)
  await db.updateTable('customer').set({ return_addr: edit.address }).where('cus_no', '=', sellerNo).execute()
  await db.updateTable('store').set({ intro: edit.intro, logo_path: edit.logoUrl, region_code: edit.regionCode }).where('cus_no', '=', sellerNo).execute()
  // The record read before the save serves as the approved face, because nothing above has changed
  // the name or certificates. The new wishes therefore show up in the answer's review field, not
  // in its storeName or certificates.
  await requestStoreFace(db, sellerNo, before.value, { storeName: edit.storeName, certificates: edit.certificates }, now)
  const after = await sellerStore(db, sellerNo)
  // The claim found this store in the same transaction, so its absence here is no ordinary
  // refusal. Throwing makes the transaction fail instead of reporting a save.
  if (!after.ok) throw new Error(`store ${sellerNo} vanished while being saved`)
  return success({ before: before.value, after: after.value })
}

/** One page of the reviews of the seller's goods, newest first. */
export async function sellerReviewPage(db: Kysely<Database>, sellerNo: string, page: number, pageNumber: number) {
  // Page and total share this filter. The customer is joined for the page only, and as a left
  // join, so a review whose customer row is gone is still listed.
  const base = db.selectFrom('goods_review as r').innerJoin('goods as g', 'g.goods_no', 'r.goods_no').where('g.seller_no', '=', sellerNo)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('customer as c', 'c.cus_no', 'r.cus_no')
      .select(['r.id', 'r.goods_no', 'g.title', 'r.goods_mark', 'r.content', 'r.created_at', 'c.nickname'])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Replies and photos are fetched once for the whole page and matched by review id below. An
  // empty page skips both queries, as an IN over an empty list is not valid SQL on every database.
  const replies = rows.length ? await db.selectFrom('review_reply').select(['review_id', 'content']).where('review_id', 'in', rows.map((r) => Number(r.id))).execute() : []
  const photos = rows.length
    ? await db.selectFrom('goods_review_picture').select(['review_id', 'path']).where('review_id', 'in', rows.map((r) => Number(r.id))).orderBy('review_id').orderBy('sort').execute()
    : []
  return {
    listArray: rows.map((r) => ({
      reviewId: Number(r.id),
      reply: replies.find((p) => Number(p.review_id) === Number(r.id))?.content ?? '',
      goodsNo: Number(r.goods_no),
      goodsTitle: r.title,
      nickname: r.nickname || ANONYMOUS_REVIEWER,
      goodsMark: Number(r.goods_mark),
      content: r.content,
      reviewTime: dayOf(Number(r.created_at)),
      pictures: photos.filter((p) => Number(p.review_id) === Number(r.id)).map((p) => p.path),
    })),
    listSize: Number(total.n),
  }
}

export const ReviewReplyMessages = { notFound: '评价不存在' } as const

/**
 * Replies to a review of the seller's own goods, replacing an earlier reply; answers the reply it
 * replaced (empty text for none). Another store's review is answered like a missing one.
 */
export async function replyToReview(db: Kysely<Database>, sellerNo: string, reviewId: number, reply: string, now: number): Promise<Outcome<{ was: string }>> {
  const review = await db.selectFrom('goods_review as r').innerJoin('goods as g', 'g.goods_no', 'r.goods_no').select('r.id').where('r.id', '=', reviewId).where('g.seller_no', '=', sellerNo).executeTakeFirst()
  if (!review) return refusal('notFound', ReviewReplyMessages.notFound)
  const was = await db.selectFrom('review_reply').select('content').where('review_id', '=', reviewId).executeTakeFirst()
  // One row per review: the conflict on review_id turns a second reply into an overwrite of text
  // and time. The earlier text was read above because it is lost here.
  await db
    .insertInto('review_reply')
    .values({ review_id: reviewId, content: reply, replied_at: now })
    .onConflict((oc) => oc.column('review_id').doUpdateSet({ content: reply, replied_at: now }))
    .execute()
  return success({ was: was?.content ?? '' })
}
