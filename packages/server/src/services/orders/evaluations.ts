/**
 * The buyer's evaluation of a received order, once: a score and a text for every goods line,
 * which become the goods' reviews (and count among its favourable ones), and three store scores.
 * The store's ratings follow: its goods rating is the average of its goods' review stars, its
 * "描述相符" and "服务态度" ratings the averages of the evaluations' scores; ratings are kept in
 * tenths. The photos are the pictures the buyer uploaded under the order number followed by the
 * line's variant number from the evaluation form now open (picture-forms.ts): those of a visit
 * left before are not the evaluation's. The order then moves to "已完成".
 */
import type { Kysely } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { evaluationPhotoNo } from '../accounts/business-keys.ts'
import { tryMove } from './order-lifecycle.ts'
import { ownOrder } from './orders.ts'
import { picturePathOf } from '../pictures/pictures.ts'
import { filePictures, openEvaluationForm } from '../pictures/picture-forms.ts'
import { addReview } from '../catalogue/reviews.ts'
import { catalogueChanged, goodsTag, storeTag } from '../answer-cache.ts'

export const EvaluationMessages = {
  notFound: '订单不存在',
  linesDiffer: '评价的商品与订单不符，请刷新后重试',
} as const

export interface EvaluationRequest {
  orderNo: string
  expMark: number
  descMark: number
  servMark: number
  markArray: { markCont: string; goodsMark: number; goodsNo: number; stdNo: number }[]
}

export async function evaluateOrder(db: Kysely<Database>, config: Config, cusNo: string, req: EvaluationRequest, now: number): Promise<Outcome<void>> {
  const order = await ownOrder(db, cusNo, req.orderNo)
  if (!order) return refusal('notFound', EvaluationMessages.notFound)
  const lines = await db.selectFrom('order_line').select(['goods_no', 'std_no']).where('order_no', '=', req.orderNo).orderBy('id').execute()
  // Every line of the order once, no other: a mark per variant the buyer received.
  const wanted = new Map(lines.map((l) => [l.std_no, l.goods_no]))
  const given = new Set(req.markArray.map((m) => m.stdNo))
  if (given.size !== req.markArray.length || given.size !== wanted.size || req.markArray.some((m) => wanted.get(m.stdNo) !== m.goodsNo)) {
    return refusal('linesDiffer', EvaluationMessages.linesDiffer)
  }

  const moved = await tryMove(db, req.orderNo, 'evaluate', now, { actor: 'buyer', cusNo })
  if (!moved.ok) return moved
  await db
    .insertInto('order_evaluation')
    .values({ order_no: req.orderNo, cus_no: cusNo, seller_no: order.seller_no, desc_mark: req.descMark, exp_mark: req.expMark, serv_mark: req.servMark, created_at: now })
    .execute()

  const form = await openEvaluationForm(db, cusNo)
  const photoNos = req.markArray.map((m) => evaluationPhotoNo(req.orderNo, m.stdNo))
  const photos = await filePictures(db, cusNo, PictureKind.EVALUATION, photoNos, form, now)
  for (const mark of req.markArray) {
    const bizNo = evaluationPhotoNo(req.orderNo, mark.stdNo)
    await addReview(
      db,
      {
        goodsNo: mark.goodsNo,
        stdNo: mark.stdNo,
        cusNo,
        orderNo: req.orderNo,
        goodsMark: mark.goodsMark,
        content: mark.markCont.trim(),
        pictures: photos.filter((p) => p.biz_no === bizNo).map((p) => picturePathOf(config, p.file_path)),
      },
      now,
    )
  }
  await rateStore(db, order.seller_no)
  // The goods' reviews and the store's ratings are public answers kept briefly: shown anew at once.
  catalogueChanged(db, [...new Set(lines.map((l) => goodsTag(l.goods_no))), storeTag(order.seller_no)])
  return success(undefined)
}

/** Recomputes a store's three ratings from its reviews and evaluations. */
export async function rateStore(db: Kysely<Database>, sellerNo: string): Promise<void> {
  const [goods, store] = await Promise.all([
    db
      .selectFrom('goods_review as r')
      .innerJoin('goods as g', 'g.goods_no', 'r.goods_no')
      .select((eb) => eb.fn.avg<number>('r.goods_mark').as('avg'))
      .where('g.seller_no', '=', sellerNo)
      .executeTakeFirst(),
    db
      .selectFrom('order_evaluation')
      .select((eb) => [eb.fn.avg<number>('desc_mark').as('desc'), eb.fn.avg<number>('serv_mark').as('serv'), eb.fn.countAll<number>().as('n')])
      .where('seller_no', '=', sellerNo)
      .executeTakeFirstOrThrow(),
  ])
  const tenths = (avg: number | string | null | undefined) => Math.round(Number(avg) * 10)
  await db
    .updateTable('store')
    .set({
      ...(goods?.avg !== null && goods?.avg !== undefined ? { mark_goods: tenths(goods.avg) } : {}),
      ...(Number(store.n) > 0 ? { mark_desc: tenths(store.desc), mark_service: tenths(store.serv) } : {}),
    })
    .where('cus_no', '=', sellerNo)
    .execute()
}
