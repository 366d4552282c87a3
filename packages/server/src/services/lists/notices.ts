/**
 * Notices: messages the marketplace sends to one customer (an order shipped, a refund paid) or
 * to every customer (a holiday timetable). Anything that writes a notice goes through
 * `sendNotice`, inside the transaction of the change it tells about, so a rolled-back order move
 * sends nothing.
 *
 * A notice to every customer reaches the customers registered when it was sent, not those who
 * register later: it tells of something at that moment, and a newcomer's list starts empty
 * instead of with old news. Each customer reads such a notice for themself.
 */
import type { Expression, Kysely, SqlBool } from 'kysely'
import { NoticeReadFlag, type NoticeRow } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'

export const NOTICE_TITLE_MAX = 50
export const NOTICE_TEXT_MAX = 2000

export const NoticeMessages = {
  noNotice: '通知不存在',
  noCustomer: '客户不存在',
  noTitle: '请填写通知标题',
  noText: '请填写通知内容',
  titleTooLong: `通知标题不能超过${NOTICE_TITLE_MAX}个字`,
  textTooLong: `通知内容不能超过${NOTICE_TEXT_MAX}个字`,
} as const

/** Whom a notice goes to: one customer by number, or every customer registered by then. */
export type NoticeAudience = { cusNo: string; all?: never } | { all: true; cusNo?: never }

export type NewNotice = NoticeAudience & { title: string; text: string; now: number; /** Held from every list until then; see releaseHeldNotices. */ holdUntil?: number }

/**
 * Sends a notice; answers its number. Refused with a reason when the title or text is empty or too
 * long, or the customer does not exist. Call it inside the caller's transaction.
 */
export async function sendNotice(db: Kysely<Database>, notice: NewNotice): Promise<Outcome<{ msgNo: number }>> {
  const title = notice.title.trim()
  const text = notice.text.trim()
  if (!title) return refusal('noTitle', NoticeMessages.noTitle)
  if (!text) return refusal('noText', NoticeMessages.noText)
  if ([...title].length > NOTICE_TITLE_MAX) return refusal('titleTooLong', NoticeMessages.titleTooLong)
  if ([...text].length > NOTICE_TEXT_MAX) return refusal('textTooLong', NoticeMessages.textTooLong)
  let cusNo: string | null = null
  if (!notice.all) {
    const customer = await db.selectFrom('customer').select('cus_no').where('cus_no', '=', notice.cusNo).executeTakeFirst()
    if (!customer) return refusal('noCustomer', NoticeMessages.noCustomer)
    cusNo = customer.cus_no
  }
  const held = notice.holdUntil !== undefined
  // Those registered by now are the customers numbered up to the last one: ids do not tie, times can.
  // A held notice's reach is counted when it is released.
  const reachedUpTo = notice.all && !held ? Number((await db.selectFrom('customer').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0) : null
  const row = await db
    .insertInto('notice')
    .values({ cus_no: cusNo, title, content: text, created_at: held ? notice.holdUntil! : notice.now, reached_up_to: reachedUpTo, held_until: held ? notice.holdUntil! : null })
    .returning('msg_no')
    .executeTakeFirstOrThrow()
  return success({ msgNo: Number(row.msg_no) })
}

/**
 * The notices a customer may see: their own, and those to everyone sent once they had registered;
 * none still held back, and none withdrawn unless the customer had read it by then.
 */
function visibleTo(db: Kysely<Database>, cusNo: string) {
  return db
    .selectFrom('notice as n')
    .where((eb): Expression<SqlBool> =>
      eb.or([
        eb('n.cus_no', '=', cusNo),
        eb.and([
          eb('n.cus_no', 'is', null),
          eb('n.reached_up_to', '>=', eb.selectFrom('customer').select('id').where('cus_no', '=', cusNo)),
        ]),
      ]),
    )
    .where('n.held_until', 'is', null)
    .where((eb) => eb.or([eb('n.withdrawn_at', 'is', null), eb.exists(eb.selectFrom('notice_read as w').select('w.msg_no').whereRef('w.msg_no', '=', 'n.msg_no').where('w.cus_no', '=', cusNo))]))
}

/**
 * Sends the held notices whose time has come: each is dated its time and, to everyone, reaches
 * those registered by then. One statement: instances sweeping at once release each notice once.
 */
export async function releaseHeldNotices(db: Kysely<Database>, now: number): Promise<number> {
  const released = await db
    .updateTable('notice')
    .set((eb) => ({
      held_until: null,
      reached_up_to: eb.case().when('cus_no', 'is', null).then(eb.selectFrom('customer').select((c) => c.fn.coalesce(c.fn.max('id'), eb.lit(0)).as('id'))).else(null).end(),
    }))
    .where('held_until', '<=', now)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(released.numUpdatedRows)
}

/** How many of the notices a customer may see are not read yet. */
export async function unreadNoticeCount(db: Kysely<Database>, cusNo: string): Promise<number> {
  const row = await visibleTo(db, cusNo)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('notice_read as r').select('r.msg_no').whereRef('r.msg_no', '=', 'n.msg_no').where('r.cus_no', '=', cusNo))))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of a customer's notices, newest first, each with the customer's own read state. */
export async function noticePage(db: Kysely<Database>, cusNo: string, page: number, pageNumber: number) {
  const visible = visibleTo(db, cusNo)
  const [rows, total] = await Promise.all([
    visible
      .leftJoin('notice_read as r', (join) => join.onRef('r.msg_no', '=', 'n.msg_no').on('r.cus_no', '=', cusNo))
      .select(['n.msg_no', 'n.title', 'n.content', 'n.created_at', 'r.read_at'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.msg_no', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const listArray: NoticeRow[] = rows.map((r) => ({
    msgNo: Number(r.msg_no),
    msgTitle: r.title,
    msgCont: r.content,
    msgTime: Number(r.created_at),
    readFlag: r.read_at === null ? NoticeReadFlag.UNREAD : NoticeReadFlag.READ,
  }))
  return { listArray, listSize: Number(total.n) }
}

/**
 * Marks one of the customer's notices read. Marking it again succeeds and keeps the first read
 * time; another customer's notice is refused exactly as a missing one.
 */
export async function markNoticeRead(db: Kysely<Database>, cusNo: string, msgNo: number, now: number): Promise<Outcome<{ readAt: number }>> {
  const notice = await visibleTo(db, cusNo).select('n.msg_no').where('n.msg_no', '=', msgNo).executeTakeFirst()
  if (!notice) return refusal('noNotice', NoticeMessages.noNotice)
  await db
    .insertInto('notice_read')
    .values({ msg_no: msgNo, cus_no: cusNo, read_at: now })
    .onConflict((oc) => oc.columns(['msg_no', 'cus_no']).doNothing())
    .execute()
  const read = await db.selectFrom('notice_read').select('read_at').where('msg_no', '=', msgNo).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
  return success({ readAt: Number(read.read_at) })
}
