import type { Kysely, Migration } from 'kysely'

/**
 * When a seller deleted a goods item that orders name: the row stays for those orders (their
 * evaluations and the store's ratings read it) and is hidden from every list, search and screen.
 * A goods item no order names is removed outright and needs no mark.
 */
export function m0026_goods_deletion(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('goods').addColumn('deleted_at', 'bigint').execute()
      // A deletion finds the item's orders, cart lines, collections and footprints by the item.
      await db.schema.createIndex('order_line_goods').on('order_line').column('goods_no').execute()
      await db.schema.createIndex('cart_entry_goods').on('cart_entry').column('goods_no').execute()
      await db.schema.createIndex('collection_item').on('collection').columns(['fav_type', 'item_no']).execute()
      await db.schema.createIndex('footprint_goods').on('footprint').column('goods_no').execute()
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['order_line_goods', 'cart_entry_goods', 'collection_item', 'footprint_goods']) await db.schema.dropIndex(index).execute()
      await db.schema.alterTable('goods').dropColumn('deleted_at').execute()
    },
  }
}
