/**
 * What the sellers' console reads back about the store: its notices (with the same read marks as
 * the buyer's app), and its own record of changes, each as the fields it changed.
 */
import type { Kysely } from 'kysely'
import type { SellerAuditRow } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { noticePage, unreadNoticeCount } from '../lists/notices.ts'
import { DAY } from '../time.ts'

export async function sellerInbox(db: Kysely<Database>, sellerNo: string, page: number, pageNumber: number) {
  const [listed, unread] = await Promise.all([noticePage(db, sellerNo, page, pageNumber), unreadNoticeCount(db, sellerNo)])
  return { ...listed, unread }
}

/** The seller's words for what each operation of the console did. */
export const ACTION_TEXTS: Record<string, string> = {
  M005: '保存商品',
  M006: '上架或下架商品',
  M007: '上传图片',
  M011: '修改店铺资料',
  M021: '接单',
  M022: '发货',
  M023: '拒单',
  M025: '处理售后',
  M027: '批量接单',
  M028: '批量发货',
  M029: '修改物流信息',
  M035: '设置库存预警',
  M036: '回复评价',
  M037: '批量修改价格库存',
  M038: '删除商品',
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value))
const parsed = (json: string): Record<string, unknown> => {
  if (!json) return {}
  const value: unknown = JSON.parse(json)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { value }
}

/** The fields a change touched, in the order they first appear: those it left alone are not shown. */
export function fieldChanges(beforeJson: string, afterJson: string): { field: string; before: string; after: string }[] {
  const before = parsed(beforeJson)
  const after = parsed(afterJson)
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return fields.map((field) => ({ field, before: asText(before[field]), after: asText(after[field]) })).filter((c) => c.before !== c.after)
}

const chinaDayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

/** One page of the store's console record, newest first, within the China days given (both ends included). */
export async function sellerAuditPage(db: Kysely<Database>, sellerNo: string, days: { from: string; to: string }, page: number, pageNumber: number) {
  let base = db.selectFrom('console_audit').where('actor_cus_no', '=', sellerNo)
  if (days.from) base = base.where('at', '>=', chinaDayStart(days.from))
  if (days.to) base = base.where('at', '<', chinaDayStart(days.to) + DAY)
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const listArray: SellerAuditRow[] = rows.map((r) => ({
    time: formatChinaTime(Number(r.at)),
    code: r.op_code,
    action: ACTION_TEXTS[r.op_code] ?? r.op_code,
    kind: r.object_kind,
    objectNo: r.object_no,
    changes: fieldChanges(r.before_json, r.after_json),
  }))
  return { listArray, listSize: Number(total.n) }
}
