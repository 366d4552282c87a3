import type { Kysely, Selectable } from 'kysely'
import type { Database, GoodsCategoryTable } from '../../db/schema.ts'

/** Level-1 categories hang below this number. */
export const TOP_CATEGORY = 0

export async function findCategory(db: Kysely<Database>, typeNo: number): Promise<Selectable<GoodsCategoryTable> | undefined> {
  return db.selectFrom('goods_category').selectAll().where('type_no', '=', typeNo).executeTakeFirst()
}

/** The categories of one level directly below a category, in their display order. */
export async function categoriesBelow(db: Kysely<Database>, parentNo: number, level: number, page: number, pageNumber: number) {
  const base = db.selectFrom('goods_category').where('parent_no', '=', parentNo).where('level', '=', level)
  const [rows, total] = await Promise.all([
    base
      .select(['type_no', 'name'])
      .orderBy('sort')
      .orderBy('type_no')
      .limit(pageNumber)
      .offset((page - 1) * pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: total.n }
}
