/** Reviews of goods items: the details screen pages through them, evaluations add them. */
import type { Kysely } from 'kysely'
import { PictureKind, type ReviewRow } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { picturePathOf } from '../pictures/pictures.ts'
import { HOUR } from '../time.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

/** 4 or 5 stars are a good review, 2 or 3 medium, 1 poor. */
export const markTypeOf = (goodsMark: number): 1 | 2 | 3 => (goodsMark >= 4 ? 1 : goodsMark >= 2 ? 2 : 3)

export const ANONYMOUS_REVIEWER = '匿名买家'

// Days as the buyers count them, in China time.
const dayOf = (epochMs: number) => new Date(epochMs + 8 * HOUR).toISOString().slice(0, 10)

/** One page of a goods item's reviews, newest first, with each reviewer's current nickname and avatar. */
export async function reviewPage(db: Kysely<Database>, config: Config, goodsNo: number, page: number, pageNumber: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('goods_review as r')
      .leftJoin('customer as c', 'c.cus_no', 'r.cus_no')
      .leftJoin('goods_std as s', 's.std_no', 'r.std_no')
      .select(['r.id', 'r.cus_no', 'r.content', 'r.goods_mark', 'r.created_at', 'c.nickname', 's.name as std_name'])
      .where('r.goods_no', '=', goodsNo)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    db.selectFrom('goods_review').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_no', '=', goodsNo).executeTakeFirstOrThrow(),
  ])
  if (!rows.length) return { listArray: [] as ReviewRow[], listSize: total.n }
  const reviewers = [...new Set(rows.map((r) => r.cus_no))]
  const [avatars, photos, replies] = await Promise.all([
    db
      .selectFrom('picture')
      .select(['owner_cus_no', 'file_path'])
      .where('owner_cus_no', 'in', reviewers)
      .where('biz_type', '=', PictureKind.AVATAR)
      .whereRef('biz_no', '=', 'owner_cus_no')
      .orderBy('id', 'asc')
      .execute(),
    db.selectFrom('goods_review_picture').select(['review_id', 'path']).where('review_id', 'in', rows.map((r) => r.id)).orderBy('review_id').orderBy('sort').execute(),
    db.selectFrom('review_reply').select(['review_id', 'content']).where('review_id', 'in', rows.map((r) => r.id)).execute(),
  ])
  // Ascending by id: the latest avatar of each reviewer is the one left in the map.
  const avatarOf = new Map(avatars.map((a) => [a.owner_cus_no, picturePathAt(picturePathOf(config, a.file_path), 'thumb')]))
  const listArray: ReviewRow[] = rows.map((r) => ({
    fileName: avatarOf.get(r.cus_no) ?? '',
    nickname: r.nickname || ANONYMOUS_REVIEWER,
    markCont: r.content,
    goodsMark: r.goods_mark,
    markTime: dayOf(r.created_at),
    stdName: r.std_name ?? '',
    imgArray: photos.filter((p) => p.review_id === r.id).map((p) => picturePathAt(p.path, 'thumb')),
    reply: replies.find((p) => Number(p.review_id) === Number(r.id))?.content ?? '',
  }))
  return { listArray, listSize: total.n }
}

export interface NewReview {
  goodsNo: number
  stdNo: number | null
  cusNo: string
  orderNo: string | null
  goodsMark: number
  content: string
  /** Server-relative picture paths, in order. */
  pictures: string[]
}

/** Adds a review and counts it among the item's favourable reviews when it is one. */
export async function addReview(db: Kysely<Database>, review: NewReview, now: number): Promise<number> {
  if (!Number.isInteger(review.goodsMark) || review.goodsMark < 1 || review.goodsMark > 5) throw new Error(`goods mark ${review.goodsMark} is not 1 to 5`)
  const markType = markTypeOf(review.goodsMark)
  const row = await db
    .insertInto('goods_review')
    .values({
      goods_no: review.goodsNo,
      std_no: review.stdNo,
      cus_no: review.cusNo,
      order_no: review.orderNo,
      goods_mark: review.goodsMark,
      mark_type: markType,
      content: review.content,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  if (review.pictures.length) {
    await db.insertInto('goods_review_picture').values(review.pictures.map((path, sort) => ({ review_id: id, sort, path }))).execute()
  }
  if (markType === 1) {
    await db.updateTable('goods').set((eb) => ({ good_reviews: eb('good_reviews', '+', 1) })).where('goods_no', '=', review.goodsNo).execute()
  }
  return id
}
