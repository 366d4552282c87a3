import { sql, type Kysely, type Migration } from 'kysely'

/**
 * A picture of an evaluation, an after-sale request or a complaint goes up before its record
 * exists, and a buyer may leave the form without submitting it. Each picture now names the form
 * it was uploaded from and when that form was filed; only filed pictures are shown, and those of
 * forms never filed are swept. Pictures already stored count as filed where their record exists
 * (every avatar and console picture, whose record is the upload itself); the others are left
 * unfiled, and go with the first sweep once they are old enough.
 */
export function m0018_picture_forms(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('picture').addColumn('form_no', 'text').execute()
      await db.schema.alterTable('picture').addColumn('filed_at', 'bigint').execute()
      await sql`
        update picture set filed_at = created_at
        where biz_type not in (4, 5, 9)
          or (biz_type = 9 and exists (select 1 from after_sale a where a.return_no = picture.biz_no))
          or (biz_type = 5 and exists (select 1 from complaint c where c.comp_no = picture.biz_no))
          or (biz_type = 4 and exists (select 1 from order_evaluation e where e.order_no = substr(picture.biz_no, 1, 15)))
      `.execute(db)
      await sql`update picture set form_no = biz_no where biz_type in (5, 9)`.execute(db)
      await db.schema.createIndex('picture_unfiled').on('picture').columns(['filed_at', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('picture_unfiled').execute()
      await db.schema.alterTable('picture').dropColumn('filed_at').execute()
      await db.schema.alterTable('picture').dropColumn('form_no').execute()
    },
  }
}
