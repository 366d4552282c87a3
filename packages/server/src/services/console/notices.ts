/**
 * Notices as operators see them: they write one to one customer or to every customer (through
 * `sendNotice`, like every notice the system sends by itself) and see who has read each.
 */
import { sql, type Kysely } from 'kysely'
import type { NoticeReader, SentNotice } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { NoticeMessages, sendNotice } from '../lists/notices.ts'

/** The audience word for every customer. */
export const TO_ALL = 'all'

/** A phone number with its middle hidden: enough to tell customers apart on an operator's screen. */
export const maskedMobile = (mobileNo: string) => (mobileNo.length >= 7 ? `${mobileNo.slice(0, 3)}****${mobileNo.slice(-4)}` : mobileNo)

export const ConsoleNoticeMessages = {
  past: '定时发送的时间须晚于现在',
  withdrawn: '该通知已撤回',
} as const

/**
 * Sends a notice to "all", or to one customer named by customer number or bound phone number, or
 * to a store's seller named by the store's exact name; now, or held until sendAt.
 */
export async function sendConsoleNotice(db: Kysely<Database>, notice: { to: string; title: string; text: string; sendAt: number | null; now: number }): Promise<Outcome<{ msgNo: number; cusNo: string | null }>> {
  if (notice.sendAt !== null && notice.sendAt <= notice.now) return refusal('past', ConsoleNoticeMessages.past)
  const hold = notice.sendAt === null ? {} : { holdUntil: notice.sendAt }
  if (notice.to.toLowerCase() === TO_ALL) {
    const sent = await sendNotice(db, { all: true, title: notice.title, text: notice.text, now: notice.now, ...hold })
    return sent.ok ? success({ msgNo: sent.value.msgNo, cusNo: null }) : sent
  }
  const customer = await db
    .selectFrom('customer')
    .select('cus_no')
    .where((eb) => eb.or([eb('cus_no', '=', notice.to), eb('mobile_no', '=', notice.to), eb.and([eb('store_name', '=', notice.to), eb('seller_flag', '=', '1')])]))
    .orderBy(sql`case when cus_no = ${notice.to} then 0 when mobile_no = ${notice.to} then 1 else 2 end`)
    .executeTakeFirst()
  if (!customer) return refusal('noCustomer', NoticeMessages.noCustomer)
  const sent = await sendNotice(db, { cusNo: customer.cus_no, title: notice.title, text: notice.text, now: notice.now, ...hold })
  return sent.ok ? success({ msgNo: sent.value.msgNo, cusNo: customer.cus_no }) : sent
}

/** Withdraws a notice; the caller records it. A notice withdrawn before is refused. */
export async function withdrawNotice(db: Kysely<Database>, msgNo: number, now: number): Promise<Outcome<{ title: string; held: boolean }>> {
  const notice = await db.selectFrom('notice').select(['title', 'withdrawn_at', 'held_until']).where('msg_no', '=', msgNo).executeTakeFirst()
  if (!notice) return refusal('noNotice', NoticeMessages.noNotice)
  const done = await db.updateTable('notice').set({ withdrawn_at: now }).where('msg_no', '=', msgNo).where('withdrawn_at', 'is', null).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return refusal('withdrawn', ConsoleNoticeMessages.withdrawn)
  return success({ title: notice.title, held: notice.held_until !== null })
}

/** Every notice, newest first (one held for later by its time), with how many customers it reached and how many read it. */
export async function sentNoticePage(db: Kysely<Database>, page: number, pageNumber: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('notice as n')
      .leftJoin('customer as c', 'c.cus_no', 'n.cus_no')
      .select(['n.msg_no', 'n.title', 'n.content', 'n.created_at', 'n.cus_no', 'c.nickname', 'n.held_until', 'n.withdrawn_at'])
      .select((eb) => [
        eb.selectFrom('notice_read as r').select((r) => r.fn.countAll<number>().as('n')).whereRef('r.msg_no', '=', 'n.msg_no').as('read_count'),
        eb
          .selectFrom('customer as all_c')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('all_c.id', '<=', 'n.reached_up_to')
          .as('registered'),
      ])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.msg_no', 'desc')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const listArray: SentNotice[] = rows.map((r) => ({
    msgNo: Number(r.msg_no),
    title: r.title,
    text: r.content,
    sentAt: Number(r.created_at),
    toAll: r.cus_no === null,
    cusNo: r.cus_no ?? '',
    nickname: r.nickname ?? '',
    recipients: r.cus_no === null ? Number(r.registered ?? 0) : 1,
    readCount: Number(r.read_count ?? 0),
    state: r.withdrawn_at !== null ? 'withdrawn' : r.held_until !== null ? 'scheduled' : 'sent',
  }))
  return { listArray, listSize: Number(total.n) }
}

/** The customers a notice reached, those who read it first (latest reading first), then the others. */
export async function noticeReaderPage(db: Kysely<Database>, msgNo: number, page: number, pageNumber: number): Promise<Outcome<{ listArray: NoticeReader[]; listSize: number }>> {
  const notice = await db.selectFrom('notice').select(['cus_no', 'reached_up_to']).where('msg_no', '=', msgNo).executeTakeFirst()
  if (!notice) return refusal('noNotice', NoticeMessages.noNotice)
  const reached = db
    .selectFrom('customer as c')
    .$if(notice.cus_no !== null, (q) => q.where('c.cus_no', '=', notice.cus_no!))
    .$if(notice.cus_no === null, (q) => q.where('c.id', '<=', Number(notice.reached_up_to ?? 0)))
  const [rows, total] = await Promise.all([
    reached
      .leftJoin('notice_read as r', (join) => join.onRef('r.cus_no', '=', 'c.cus_no').on('r.msg_no', '=', msgNo))
      .select(['c.cus_no', 'c.nickname', 'c.mobile_no', 'r.read_at'])
      .orderBy(sql`case when r.read_at is null then 1 else 0 end`)
      .orderBy('r.read_at', 'desc')
      .orderBy('c.cus_no')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    reached.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return success({
    listArray: rows.map((r) => ({ cusNo: r.cus_no, nickname: r.nickname, mobileNo: maskedMobile(r.mobile_no), readAt: r.read_at === null ? null : Number(r.read_at) })),
    listSize: Number(total.n),
  })
}
