import type { Kysely, Migration } from 'kysely'

/** A store's one reply to a review of its goods, shown under the review to every buyer. */
export function m0024_review_replies(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('review_reply')
        .addColumn('review_id', 'integer', (c) => c.primaryKey())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('replied_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('review_reply').execute()
    },
  }
}
