import type { Kysely, Migration } from 'kysely'

/**
 * Notices an operator holds back or withdraws. held_until: a notice written for later stays out of
 * every list until the sweep releases it at that time (its reach is counted then, not when it was
 * written). withdrawn_at: a withdrawn notice leaves the lists of those who had not read it; those
 * who read it keep it.
 */
export function m0023_notice_hold(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('notice').addColumn('held_until', 'bigint').execute()
      await db.schema.alterTable('notice').addColumn('withdrawn_at', 'bigint').execute()
      await db.schema.createIndex('notice_held').on('notice').column('held_until').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('notice_held').execute()
      await db.schema.alterTable('notice').dropColumn('withdrawn_at').execute()
      await db.schema.alterTable('notice').dropColumn('held_until').execute()
    },
  }
}
