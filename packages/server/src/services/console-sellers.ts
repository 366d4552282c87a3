/** Who the sellers' console works for, and the record of what they did. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** True when the customer owns a store: the only customers the console's operations act for. */
export async function ownsStore(db: Kysely<Database>, cusNo: string): Promise<boolean> {
  const row = await db.selectFrom('store').select('cus_no').where('cus_no', '=', cusNo).executeTakeFirst()
  return row !== undefined
}

export interface ConsoleAction {
  actor: string
  code: string
  kind: 'goods' | 'store' | 'order' | 'picture'
  objectNo: string | number
  before: unknown
  after: unknown
  at: number
}

const asJson = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value))

/** Records one console action; called inside the action's own transaction, so both stand or fall together. */
export async function recordAction(db: Kysely<Database>, action: ConsoleAction): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      actor_cus_no: action.actor,
      op_code: action.code,
      object_kind: action.kind,
      object_no: String(action.objectNo),
      before_json: asJson(action.before),
      after_json: asJson(action.after),
      at: action.at,
    })
    .execute()
}
