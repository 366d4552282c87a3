/**
 * Complaints for the marketplace's staff: filed once under the S040 number the buyer was given,
 * tied to the buyer and, when one is named, to the buyer's own order (and so to its seller). The
 * photos are the buyer's private pictures of kind 5 under the complaint number, filed with it.
 */
import type { Kysely } from 'kysely'
import { KeyBizType } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { ownKey } from '../accounts/business-keys.ts'
import { ownOrder } from '../orders/orders.ts'
import { filePictures } from '../pictures/picture-forms.ts'

export const ComplaintMessages = {
  badNumber: '投诉编号无效，请重新进入',
  filed: '该投诉已提交',
  notFound: '订单不存在',
} as const

export interface ComplaintRequest {
  orderNo: string
  compNo: string
  compType: number
  mobileNo: string
  compCont: string
}

export async function fileComplaint(db: Kysely<Database>, cusNo: string, req: ComplaintRequest, now: number): Promise<Outcome<void>> {
  if (!(await ownKey(db, cusNo, KeyBizType.COMPLAINT, req.compNo))) return refusal('badNumber', ComplaintMessages.badNumber)
  const order = req.orderNo ? await ownOrder(db, cusNo, req.orderNo) : undefined
  if (req.orderNo && !order) return refusal('notFound', ComplaintMessages.notFound)
  const row = await db
    .insertInto('complaint')
    .values({ comp_no: req.compNo, cus_no: cusNo, order_no: order?.order_no ?? null, seller_no: order?.seller_no ?? '', comp_type: req.compType, mobile_no: req.mobileNo.trim(), comp_cont: req.compCont.trim(), created_at: now })
    .onConflict((oc) => oc.column('comp_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return refusal('filed', ComplaintMessages.filed)
  await filePictures(db, cusNo, KeyBizType.COMPLAINT, [req.compNo], req.compNo, now)
  return success(undefined)
}
