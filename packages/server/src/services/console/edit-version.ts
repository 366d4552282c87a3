/**
 * Edits made in the consoles over a record another tab or person changed since it was read.
 *
 * Each record the consoles edit carries a version that every write raises. A save names the
 * version it was read at, and its first write is the claim `UPDATE ... SET version = version + 1
 * WHERE <key> AND version = <read>`: on PostgreSQL a rival's claim waits for the row and then finds
 * the version moved on (READ COMMITTED re-checks the condition on the row as committed), on SQLite
 * writers take turns; either way exactly one save of a version wins. A save that loses is refused
 * before anything else is written, and the refusal rolls its transaction back.
 *
 * A save without a version comes from a console older than this rule: it is refused like a stale
 * one, since writing it would be the silent overwrite the rule is there to stop; reloading the
 * console fetches one that sends it.
 */
import type { UpdateResult } from 'kysely'
import { refusal } from '../../reply.ts'

export const STALE_EDIT = '内容已被修改，请刷新后再编辑'

export const staleEdit = () => refusal('stale', STALE_EDIT)

/** Whether the claim updated the one row. */
export const claimed = (result: UpdateResult) => Number(result.numUpdatedRows) === 1
