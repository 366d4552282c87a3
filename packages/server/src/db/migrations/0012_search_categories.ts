import type { Kysely, Migration } from 'kysely'
import type { Database } from '../schema.ts'
import { reindexAllGoods } from '../../services/catalogue/goods-writer.ts'

/**
 * Goods written before category names were searched get them in their search tokens. The goods
 * writer's own indexing is used, so the tokens are exactly those of goods written from now on.
 */
export function m0012_search_categories(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await reindexAllGoods(db as Kysely<Database>)
    },
    // The tokens with category names are a superset of the old ones: nothing to undo.
    async down() {},
  }
}
