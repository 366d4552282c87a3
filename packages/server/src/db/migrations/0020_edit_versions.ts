import type { Kysely, Migration } from 'kysely'

/**
 * The records the consoles edit (goods, stores, categories, adverts, prizes) carry a version,
 * raised by every write. A console sends the version it read with its save; a save over a newer
 * version is refused instead of silently putting back what another tab had changed.
 */
const EDITED = ['goods', 'store', 'goods_category', 'advert', 'prize'] as const

export function m0020_edit_versions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of EDITED) await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of EDITED) await db.schema.alterTable(table).dropColumn('version').execute()
    },
  }
}
