/**
 * The cancellation reasons the buyer picks from (C088's list CANCEL_TYPE), as operators keep them:
 * a name and an order. A removed reason leaves the orders cancelled with it as they were.
 */
import type { Kysely } from 'kysely'
import { CANCEL_TYPE, type ConsoleReason } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import type { Change } from './categories.ts'

/**
 * Reads and edits the option rows kept under the CANCEL_TYPE key, the one condition that every
 * query on that table here carries. Listing counts uses from the recorded cancellations, while
 * saving and removing read the existing row first, so the answer can carry its earlier state.
 * Expected failures come back as refusals holding one of the messages below; database errors are
 * thrown to the caller.
 */
export const ReasonMessages = {
  missing: '取消理由不存在',
  sameName: '已有同名的取消理由',
} as const

/**
 * Number() evens out counts and sorts that a driver may return as strings. Rows read or built
 * without a count come out with used 0, which is the case for everything saveReason and
 * removeReason answer.
 */
const shown = (r: { opt_code: string; opt_name: string; sort: number; used?: number | string | null }): ConsoleReason => ({
  optCode: r.opt_code,
  optName: r.opt_name,
  sort: Number(r.sort),
  used: Number(r.used ?? 0),
})

/** The reasons in the order the cancellation screen lists them, each with how often it was chosen. */
export async function reasonList(db: Kysely<Database>): Promise<ConsoleReason[]> {
  // The count is a subquery tied to each option's code, so a reason nobody has chosen still
  // appears, with 0. The code as second sort key keeps reasons of equal sort in a fixed order.
  const rows = await db
    .selectFrom('option_item as o')
    .select(['o.opt_code', 'o.opt_name', 'o.sort'])
    .select((eb) => eb.selectFrom('order_cancellation as c').select((c) => c.fn.countAll<number>().as('n')).whereRef('c.cancel_type', '=', 'o.opt_code').as('used'))
    .where('o.key_name', '=', CANCEL_TYPE)
    .orderBy('o.sort')
    .orderBy('o.opt_code')
    .execute()
  return rows.map(shown)
}

async function one(db: Kysely<Database>, optCode: string) {
  return db.selectFrom('option_item').select(['opt_code', 'opt_name', 'sort']).where('key_name', '=', CANCEL_TYPE).where('opt_code', '=', optCode).executeTakeFirst()
}

/** Adds a reason (under the next free numeric code) or renames and reorders one. */
export async function saveReason(db: Kysely<Database>, edit: { optCode?: string | undefined; optName: string; sort: number }): Promise<Outcome<Change<ConsoleReason>>> {
  // Names are unique within this list only. An edit leaves its own row out of the search,
  // otherwise changing just the sort would be refused as a duplicate of itself.
  const twin = await db
    .selectFrom('option_item')
    .select('opt_code')
    .where('key_name', '=', CANCEL_TYPE)
    .where('opt_name', '=', edit.optName)
    .$if(edit.optCode !== undefined, (q) => q.where('opt_code', '!=', edit.optCode!))
    .executeTakeFirst()
  if (twin) return refusal('sameName', ReasonMessages.sameName)
  if (edit.optCode === undefined) {
    const codes = await db.selectFrom('option_item').select('opt_code').where('key_name', '=', CANCEL_TYPE).execute()
    // Codes that are not whole numbers are ignored, and gaps are not filled: codes 1, 2 and 7 give
    // 8. The leading 0 makes an empty list start at 1.
    const optCode = String(Math.max(0, ...codes.map((c) => Number(c.opt_code)).filter(Number.isSafeInteger)) + 1)
    await db.insertInto('option_item').values({ key_name: CANCEL_TYPE, opt_code: optCode, opt_name: edit.optName, sort: edit.sort }).execute()
    return success({ before: null, after: shown({ opt_code: optCode, opt_name: edit.optName, sort: edit.sort }) })
  }
  // Read before the update, because the answer needs the old name and sort and an unknown code has
  // to be refused.
  const old = await one(db, edit.optCode)
  if (!old) return refusal('missing', ReasonMessages.missing)
  await db.updateTable('option_item').set({ opt_name: edit.optName, sort: edit.sort }).where('key_name', '=', CANCEL_TYPE).where('opt_code', '=', edit.optCode).execute()
  return success({ before: shown(old), after: shown({ ...old, opt_name: edit.optName, sort: edit.sort }) })
}

/**
 * The row is read before it is deleted, since the answer describes what was removed. Only the
 * option row goes; the cancellations that carry its code are not touched.
 */
export async function removeReason(db: Kysely<Database>, optCode: string): Promise<Outcome<ConsoleReason>> {
  const old = await one(db, optCode)
  if (!old) return refusal('missing', ReasonMessages.missing)
  await db.deleteFrom('option_item').where('key_name', '=', CANCEL_TYPE).where('opt_code', '=', optCode).execute()
  return success(shown(old))
}
