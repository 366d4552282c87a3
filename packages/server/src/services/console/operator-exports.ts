/**
 * The operators' lists as CSV files, filtered as the desk shows them: the activity with each
 * change written out field by field, the complaints with their order's amount and refund, and the
 * stores with their suspension. Encoded by csv.ts, as the sellers' export is.
 */
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { formatChinaTime } from '../accounts/accounts.ts'
import { csvText } from './csv.ts'
import { complaintPage } from './complaints.ts'
import { actionPage, type ActionFilter } from './operators.ts'
import { storePage } from './stores.ts'
import { pointsOrderPage } from './prizes.ts'

/** More rows than a spreadsheet is read for: an export that large is narrowed by its filters first. */
export const EXPORT_ROWS_MAX = 10_000

const STATE_TEXTS = { open: '待处理', answered: '已回复', closed: '已关闭' } as const

/**
 * The list word decides which filters go with it. The activity leaves out page and pageNumber
 * because operatorListCsv sets both itself.
 */
export type ExportRequest =
  | ({ list: 'activity' } & Omit<ActionFilter, 'page' | 'pageNumber'>)
  | { list: 'complaints'; state: '' | 'open' | 'answered' | 'closed'; sort: 'newest' | 'oldest' }
  | { list: 'stores'; search: string; suspendedOnly: boolean; sort: 'name' | 'goods' | 'goodsAsc' }
  | { list: 'points-orders'; status: 0 | 1 | 2 }

/**
 * Cells are matched to the header by position alone, so a column added or moved in one must be
 * added or moved in the other. The day in the file name is China's, and rowCount leaves the header
 * out.
 */
const file = (name: string, now: number, header: string[], rows: (string | number)[][]) => ({
  fileName: `${name}_${formatChinaTime(now).slice(0, 10)}.csv`,
  csv: csvText(header, rows),
  rowCount: rows.length,
})

/**
 * Rows come from the same page functions that serve the lists, so filters, order and derived texts
 * are decided there and only the columns are chosen here.
 */
export async function operatorListCsv(db: Kysely<Database>, config: Config, req: ExportRequest, now: number) {
  // One page from the first row: for the activity the offset is (1 - 1) × 10,000 = 0, and no more
  // than 10,000 rows are read.
  const all = { page: 1, pageNumber: EXPORT_ROWS_MAX }
  if (req.list === 'activity') {
    const { listArray } = await actionPage(db, { ...req, ...all })
    return file('操作记录', now, ['时间', '来源', '操作人', '店铺', '操作', '对象', '编号', '变更'], listArray.map((a) => [
      formatChinaTime(a.at),
      a.side === 'seller' ? '商家' : '运营',
      a.actorName,
      a.storeName,
      a.what,
      a.objectKind,
      a.objectNo,
      a.changes.map((c) => `${c.field}：${c.before || '（无）'} → ${c.after || '（无）'}`).join('；'),
    ]))
  }
  if (req.list === 'complaints') {
    const { listArray } = await complaintPage(db, config, { state: req.state, sort: req.sort, ...all }, now)
    return file('投诉', now, ['投诉编号', '时间', '买家', '店铺', '订单', '订单金额', '退款', '状态', '内容', '回复'], listArray.map((c) => [
      c.compNo,
      formatChinaTime(c.createdAt),
      c.nickname || c.cusNo,
      c.storeName,
      c.orderNo,
      c.order?.total ?? '',
      c.order?.refunds.map((r) => `${r.amount}（${r.stateText}）`).join('；') ?? '',
      STATE_TEXTS[c.state],
      c.compCont,
      c.answer,
    ]))
  }
  if (req.list === 'points-orders') {
    const { listArray } = await pointsOrderPage(db, { status: req.status, ...all })
    return file('积分订单', now, ['订单号', '时间', '客户', '商品', '数量', '积分', '运费', '状态', '收货人', '电话', '地址'], listArray.map((o) => [
      o.orderNo,
      formatChinaTime(o.createdAt),
      o.nickname || o.cusNo,
      o.prizeName,
      o.cnt,
      o.points,
      o.expMoney,
      o.status === 2 ? '已发货' : '待发货',
      o.name,
      o.telNo,
      o.address,
    ]))
  }
  // Only the stores remain here, so a new kind of list needs its own branch above.
  const { listArray } = await storePage(db, { search: req.search, suspendedOnly: req.suspendedOnly, sort: req.sort, ...all })
  return file('店铺', now, ['店铺编号', '店铺名称', '店主', '电话', '商品数', '状态', '暂停原因'], listArray.map((s) => [
    s.sellerNo,
    s.storeName,
    s.nickname,
    s.mobileNo,
    s.goodsCount,
    s.suspended ? '已暂停' : '营业中',
    s.reason,
  ]))
}
