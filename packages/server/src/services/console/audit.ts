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

/** A recorded value as one line of text: nested values are flattened before this, lists of plain values joined. */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value))

function flatten(value: unknown, path: string, into: Map<string, string>) {
  const isRecord = value !== null && typeof value === 'object'
  const listOfPlain = Array.isArray(value) && value.every((v) => v === null || typeof v !== 'object')
  if (isRecord && listOfPlain) return void into.set(path, (value as unknown[]).map(asText).join('、'))
  if (!isRecord) return void into.set(path, asText(value))
  for (const [key, inner] of Object.entries(value)) flatten(inner, Array.isArray(value) ? `${path}[${key}]` : path ? `${path}.${key}` : key, into)
}

const parsed = (json: string): unknown => {
  if (!json) return {}
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}

/**
 * The fields a recorded change altered, from its before and after JSON: nested objects by dotted
 * path ("specs[0].price"), lists of plain values as one text, each field once, in the order the
 * before and then the after name them. A created record lists its fields with empty befores.
 */
export function fieldChanges(beforeJson: string, afterJson: string): { field: string; before: string; after: string }[] {
  const before = new Map<string, string>()
  const after = new Map<string, string>()
  flatten(parsed(beforeJson), '', before)
  flatten(parsed(afterJson), '', after)
  const fields = [...new Set([...before.keys(), ...after.keys()])]
  return fields.map((field) => ({ field, before: before.get(field) ?? '', after: after.get(field) ?? '' })).filter((c) => c.before !== c.after)
}
