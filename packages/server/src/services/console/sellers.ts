/** Who the sellers' console works for, and the record of what they did. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { writeAudit, type AuditEntry } from './audit.ts'

/** True when the customer owns a store: the only customers the console's operations act for. */
export async function ownsStore(db: Kysely<Database>, cusNo: string): Promise<boolean> {
  const row = await db.selectFrom('store').select('cus_no').where('cus_no', '=', cusNo).executeTakeFirst()
  return row !== undefined
}

export interface ConsoleAction extends AuditEntry {
  kind: 'goods' | 'store' | 'order' | 'picture' | 'review'
}

/** Records one console action; called inside the action's own transaction, so both stand or fall together. */
export const recordAction = (db: Kysely<Database>, action: ConsoleAction) => writeAudit(db, 'console_audit', action)
