/**
 * The record both consoles keep of every change: who, when, with which operation, on what, and the
 * object before and after (JSON text; empty text for none). The sellers' changes go to
 * `console_audit`, the operators' (and the command line's grants) to `operator_action`, which the
 * operators' activity view reads; both are written inside the change's own transaction, so the
 * record and the change stand or fall together.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { CATALOGUE, catalogueChanged } from '../answer-cache.ts'

export interface AuditEntry {
  actor: string
  code: string
  kind: string
  objectNo: string | number
  before: unknown
  after: unknown
  at: number
}

const asJson = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value))

export async function writeAudit(db: Kysely<Database>, table: 'console_audit' | 'operator_action', entry: AuditEntry): Promise<void> {
  await db
    .insertInto(table)
    .values({
      actor_cus_no: entry.actor,
      op_code: entry.code,
      object_kind: entry.kind,
      object_no: String(entry.objectNo),
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      at: entry.at,
    })
    .execute()
  // A console change may alter anything buyers see (goods, stores, categories, adverts, a
  // suspension), and such changes are rare: each drops every kept catalogue answer.
  catalogueChanged(db, [CATALOGUE])
}
