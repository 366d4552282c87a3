/**
 * Who the operators' console works for, and the record of everything done with it.
 *
 * The operator role is a row in `operator`, given and taken only by the command line
 * (`npm run operator -- grant PHONE`): nothing on the web can make anyone an operator.
 * Every change an operator makes is recorded by `recordOperatorAction` inside the change's own
 * transaction, so the record and the change stand or fall together.
 */
import { sql, type Kysely } from 'kysely'
import { operatorConsoleCodes, type OperatorAction } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { maskedMobile } from './notices.ts'
import { fieldChanges, writeAudit, type AuditEntry } from './audit.ts'

/** The actor of actions taken on the command line. */
export const COMMAND_LINE = 'cli'

export const OperatorMessages = {
  noCustomer: (mobileNo: string) => `no customer has the phone number ${mobileNo}: register first, then grant`,
  already: (mobileNo: string) => `${mobileNo} is an operator already`,
  notOperator: (mobileNo: string) => `${mobileNo} is not an operator`,
} as const

export async function isOperator(db: Kysely<Database>, cusNo: string): Promise<boolean> {
  const row = await db.selectFrom('operator').select('cus_no').where('cus_no', '=', cusNo).executeTakeFirst()
  return row !== undefined
}

export interface OperatorActionRecord extends AuditEntry {
  /** The operator's customer number, or COMMAND_LINE. */
  actor: string
}

/** Records one operator action; call it inside the action's transaction. */
export async function recordOperatorAction(db: Kysely<Database>, action: OperatorActionRecord): Promise<void> {
  await writeAudit(db, 'operator_action', { ...action, actor: action.actor === COMMAND_LINE ? '' : action.actor })
}

/** Gives the role to the customer bound to a phone number; the grant is recorded as an action. */
export async function grantOperator(db: Kysely<Database>, mobileNo: string, now: number): Promise<Outcome<{ cusNo: string }>> {
  const customer = await db.selectFrom('customer').select(['cus_no', 'nickname']).where('mobile_no', '=', mobileNo).executeTakeFirst()
  if (!customer) return refusal('noCustomer', OperatorMessages.noCustomer(mobileNo))
  const added = await db
    .insertInto('operator')
    .values({ cus_no: customer.cus_no, granted_at: now })
    .onConflict((oc) => oc.column('cus_no').doNothing())
    .executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return refusal('already', OperatorMessages.already(mobileNo))
  await recordOperatorAction(db, { actor: COMMAND_LINE, code: 'grant', kind: 'operator', objectNo: customer.cus_no, before: null, after: { cusNo: customer.cus_no, nickname: customer.nickname }, at: now })
  return success({ cusNo: customer.cus_no })
}

/** Takes the role away; the operator's next request is refused. */
export async function revokeOperator(db: Kysely<Database>, mobileNo: string, now: number): Promise<Outcome<{ cusNo: string }>> {
  const customer = await db.selectFrom('customer').select(['cus_no', 'nickname']).where('mobile_no', '=', mobileNo).executeTakeFirst()
  const removed = customer ? await db.deleteFrom('operator').where('cus_no', '=', customer.cus_no).executeTakeFirst() : undefined
  if (!customer || Number(removed?.numDeletedRows ?? 0) === 0) return refusal('notOperator', OperatorMessages.notOperator(mobileNo))
  await recordOperatorAction(db, { actor: COMMAND_LINE, code: 'revoke', kind: 'operator', objectNo: customer.cus_no, before: { cusNo: customer.cus_no, nickname: customer.nickname }, after: null, at: now })
  return success({ cusNo: customer.cus_no })
}

/** The operator the console works for, with the phone number half hidden. */
export async function operatorProfile(db: Kysely<Database>, cusNo: string) {
  const me = await db.selectFrom('customer').select(['cus_no', 'nickname', 'mobile_no']).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
  return { cusNo: me.cus_no, nickname: me.nickname, mobileNo: maskedMobile(me.mobile_no) }
}

/** Operators in the order they were given the role. */
export async function operatorList(db: Kysely<Database>) {
  return db
    .selectFrom('operator as o')
    .innerJoin('customer as c', 'c.cus_no', 'o.cus_no')
    .select(['o.cus_no', 'c.nickname', 'c.mobile_no', 'o.granted_at'])
    .orderBy('o.granted_at')
    .execute()
}

/** What each recorded change did, in the console's words; any other code shows its gloss. */
const WHAT: Record<string, string> = {
  ...Object.fromEntries(Object.entries(operatorConsoleCodes).map(([code, entry]) => [code, entry.gloss])),
  grant: '授予运营权限（命令行）',
  revoke: '收回运营权限（命令行）',
  P002: '上传图片',
  P011: '新增或修改分类',
  P012: '删除分类',
  P013: '移动商品分类',
  P021: '新增或修改广告',
  P022: '删除广告',
  P024: '设置推荐商品',
  P030: '发送通知',
  P033: '撤回通知',
  P041: '新增或修改取消理由',
  P042: '删除取消理由',
  P051: '发布或更正版本',
  P052: '撤回版本',
  P061: '新增或修改积分商品',
  P063: '积分订单发货',
  P064: '删除积分商品',
  P091: '导出列表',
  P071: '回复投诉',
  P072: '关闭投诉',
  P073: '查看投诉的回拨电话',
  P081: '暂停店铺',
  P082: '恢复店铺营业',
  P101: '新增或修改同义词组',
  P102: '删除同义词组',
  P104: '审核店铺资料',
}

/** What sellers' recorded changes did, in the console's words. */
const SELLER_WHAT: Record<string, string> = {
  M005: '新增或修改商品',
  M006: '商品上架或下架',
  M007: '上传图片',
  M011: '修改店铺资料',
  M021: '接单',
  M022: '发货',
  M023: '拒单并退款',
  M025: '处理售后',
  M027: '批量接单',
  M028: '批量发货',
  M029: '更正物流单号',
  M037: '批量修改价格库存',
  M038: '删除商品',
}

const CHINA_OFFSET_MS = 8 * 3600_000
/** The first moment of a China-time day ("2027-01-02"), and of the day after it. */
export const chinaDayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS
const chinaDayEnd = (day: string) => chinaDayStart(day) + 24 * 3600_000

export interface ActionFilter {
  actor: string
  kind: string
  side: '' | 'operator' | 'seller'
  sellerNo: string
  fromDate: string
  toDate: string
  page: number
  sort: 'newest' | 'oldest'
  pageNumber: number
}

/**
 * One page of recorded actions of operators and sellers together, newest first. A store's filter
 * finds its seller's own actions and operators' actions on the store (suspensions, reviews).
 */
export async function actionPage(db: Kysely<Database>, filter: ActionFilter) {
  const of = (table: 'operator_action' | 'console_audit', side: 'operator' | 'seller') => {
    // The two records share their columns (both are written by writeAudit): one query shape serves both.
    let q = db
      .selectFrom(`${table} as a` as 'operator_action as a')
      .select(['a.id', 'a.actor_cus_no', 'a.op_code', 'a.object_kind', 'a.object_no', 'a.before_json', 'a.after_json', 'a.at'])
      .select(sql<string>`${sql.lit(side)}`.as('side'))
    if (filter.actor) q = q.where('a.actor_cus_no', '=', filter.actor === COMMAND_LINE ? '' : filter.actor)
    if (filter.kind) q = q.where('a.object_kind', '=', filter.kind)
    if (filter.fromDate) q = q.where('a.at', '>=', chinaDayStart(filter.fromDate))
    if (filter.toDate) q = q.where('a.at', '<', chinaDayEnd(filter.toDate))
    if (filter.sellerNo) {
      q = side === 'seller' ? q.where('a.actor_cus_no', '=', filter.sellerNo) : q.where('a.object_kind', '=', 'store').where('a.object_no', '=', filter.sellerNo)
    }
    return q
  }
  const parts = [...(filter.side !== 'seller' ? [of('operator_action', 'operator')] : []), ...(filter.side !== 'operator' ? [of('console_audit', 'seller')] : [])]
  const both = parts.length === 2 ? parts[0]!.unionAll(parts[1]!) : parts[0]!
  const all = db.selectFrom(both.as('x'))
  const [rows, total, operatorActors, sellerActors] = await Promise.all([
    all
      .leftJoin('customer as c', 'c.cus_no', 'x.actor_cus_no')
      .selectAll('x')
      .select(['c.nickname', 'c.store_name'])
      .orderBy('x.at', filter.sort === 'oldest' ? 'asc' : 'desc')
      .orderBy('x.side')
      .orderBy('x.id', filter.sort === 'oldest' ? 'asc' : 'desc')
      .limit(filter.pageNumber)
      .offset((filter.page - 1) * filter.pageNumber)
      .execute(),
    all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('operator_action as a').leftJoin('customer as c', 'c.cus_no', 'a.actor_cus_no').select(['a.actor_cus_no', 'c.nickname']).distinct().orderBy('a.actor_cus_no').execute(),
    db.selectFrom('console_audit as a').leftJoin('customer as c', 'c.cus_no', 'a.actor_cus_no').select(['a.actor_cus_no', 'c.nickname', 'c.store_name']).distinct().orderBy('a.actor_cus_no').execute(),
  ])
  const kinds = await db
    .selectFrom(db.selectFrom('operator_action').select('object_kind').union(db.selectFrom('console_audit').select('object_kind')).as('k'))
    .select('k.object_kind')
    .orderBy('k.object_kind')
    .execute()
  const listArray: OperatorAction[] = rows.map((r) => {
    const side = r.side === 'seller' ? 'seller' : 'operator'
    return {
      id: Number(r.id),
      side,
      storeName: side === 'seller' ? (r.store_name ?? '') : '',
      actorCusNo: r.actor_cus_no,
      actorName: r.actor_cus_no ? (r.nickname ?? r.actor_cus_no) : '命令行',
      opCode: r.op_code,
      what: side === 'seller' ? (SELLER_WHAT[r.op_code] ?? '店铺操作') : (WHAT[r.op_code] ?? r.op_code),
      objectKind: r.object_kind,
      objectNo: r.object_no,
      before: r.before_json,
      after: r.after_json,
      changes: fieldChanges(r.before_json, r.after_json),
      at: Number(r.at),
    }
  })
  const actors = new Map<string, string>()
  for (const a of operatorActors) actors.set(a.actor_cus_no || COMMAND_LINE, a.actor_cus_no ? (a.nickname ?? a.actor_cus_no) : '命令行')
  for (const a of sellerActors) if (!actors.has(a.actor_cus_no)) actors.set(a.actor_cus_no, a.nickname ?? a.actor_cus_no)
  return {
    listArray,
    listSize: Number(total.n),
    actors: [...actors].map(([cusNo, nickname]) => ({ cusNo, nickname })),
    stores: sellerActors.map((a) => ({ sellerNo: a.actor_cus_no, storeName: a.store_name || a.actor_cus_no })),
    kinds: kinds.map((k) => k.object_kind),
  }
}
