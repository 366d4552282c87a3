import { sql, type Kysely, type Migration } from 'kysely'

/**
 * A notice to every customer names the last customer registered when it was sent. Comparing the
 * registration time with the notice's time let a customer who registered in the same millisecond
 * as the notice, after it, receive it; customer numbers in the order of registration do not tie.
 * Notices sent before keep the reach their times gave them.
 */
export function m0017_notice_reach(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('notice').addColumn('reached_up_to', 'integer').execute()
      await sql`update notice set reached_up_to = coalesce((select max(c.id) from customer c where c.reg_time <= notice.created_at), 0) where cus_no is null`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('notice').dropColumn('reached_up_to').execute()
    },
  }
}
