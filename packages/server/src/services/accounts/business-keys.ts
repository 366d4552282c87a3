/**
 * Numbers the server gives a customer for a record about to be written (S040 for complaints and
 * evaluations, C089 for after-sale requests). Pictures go up under such a number before the record
 * exists, so the number is what ties them: it is random (it says nothing about other customers'
 * records), unique, and belongs to the customer it was given to. An upload or a submission under
 * someone else's number is answered like one under a number that does not exist.
 */
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { formatChinaTime } from './accounts.ts'

/** The picture kind, the China date (yyyymmdd) and ten random digits: 19 digits. */
export async function newBusinessKey(db: Kysely<Database>, cusNo: string, bizType: number, orderNo: string | null, now: number): Promise<string> {
  const day = formatChinaTime(now).slice(0, 10).replaceAll('-', '')
  for (;;) {
    const keyNo = `${bizType}${day}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`
    const row = await db
      .insertInto('business_key')
      .values({ key_no: keyNo, cus_no: cusNo, biz_type: bizType, order_no: orderNo, created_at: now })
      .onConflict((oc) => oc.column('key_no').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return keyNo
  }
}

/** The key, when it is the customer's own and of that kind. */
export function ownKey(db: Kysely<Database>, cusNo: string, bizType: number, keyNo: string) {
  return db.selectFrom('business_key').selectAll().where('key_no', '=', keyNo).where('cus_no', '=', cusNo).where('biz_type', '=', bizType).executeTakeFirst()
}

/** Order numbers are 15 digits (order-numbers.ts); an evaluation photo's number is one followed by a variant number. */
const ORDER_NO_LENGTH = 15

/**
 * Whether a customer may file pictures of a kind under a business number: a complaint's or an
 * after-sale request's number must be one given to the customer; an evaluation's is the
 * customer's order number followed by the variant number of one of its lines (as the evaluation
 * screen forms it), or an evaluation number given to the customer.
 */
export async function mayFilePicturesUnder(db: Kysely<Database>, cusNo: string, bizType: number, bizNo: string): Promise<boolean> {
  if (bizType === PictureKind.COMPLAINT || bizType === PictureKind.AFTER_SALE) return (await ownKey(db, cusNo, bizType, bizNo)) !== undefined
  if (bizType !== PictureKind.EVALUATION) return false
  if (await ownKey(db, cusNo, bizType, bizNo)) return true
  const orderNo = bizNo.slice(0, ORDER_NO_LENGTH)
  const stdNo = Number(bizNo.slice(ORDER_NO_LENGTH))
  if (!/^\d+$/.test(bizNo) || !Number.isSafeInteger(stdNo) || bizNo.length <= ORDER_NO_LENGTH) return false
  const line = await db
    .selectFrom('order_line as l')
    .innerJoin('goods_order as o', 'o.order_no', 'l.order_no')
    .select('l.id')
    .where('o.order_no', '=', orderNo)
    .where('o.cus_no', '=', cusNo)
    .where('l.std_no', '=', stdNo)
    .executeTakeFirst()
  return line !== undefined
}

/** The business number of an evaluation's photos for one goods line. */
export const evaluationPhotoNo = (orderNo: string, stdNo: number) => `${orderNo}${stdNo}`
