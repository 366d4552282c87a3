import type { Kysely, Selectable } from 'kysely'
import type { Database, GoodsCategoryTable } from '../../db/schema.ts'

/** Level-1 categories hang below this number. */
export const TOP_CATEGORY = 0

/** The level goods are filed under: a category of the last level, which has no subcategories. */
export const GOODS_LEVEL = 3

/** Whether goods may be filed under the category; what the goods save and the operators' move check. */
export async function holdsGoods(db: Kysely<Database>, category: Pick<Selectable<GoodsCategoryTable>, 'type_no' | 'level'>): Promise<boolean> {
  if (Number(category.level) !== GOODS_LEVEL) return false
  return (await db.selectFrom('goods_category').select('type_no').where('parent_no', '=', category.type_no).executeTakeFirst()) === undefined
}

/**
 * Of the categories given (all of them), the numbers of those a goods picker offers: each that may
 * hold goods (by the rule of holdsGoods), and the levels above it; a branch leading to none is left out.
 */
export function categoriesForGoods(rows: { typeNo: number; parentNo: number; level: number }[]): Set<number> {
  const byNo = new Map(rows.map((r) => [r.typeNo, r]))
  const parents = new Set(rows.map((r) => r.parentNo))
  const offered = new Set<number>()
  for (const r of rows) {
    if (r.level !== GOODS_LEVEL || parents.has(r.typeNo)) continue
    for (let at: typeof r | undefined = r; at && !offered.has(at.typeNo); at = byNo.get(at.parentNo)) offered.add(at.typeNo)
  }
  return offered
}

/** The names of the categories given, by number. */
export async function categoryNames(db: Kysely<Database>, typeNos: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(typeNos)]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('goods_category').select(['type_no', 'name']).where('type_no', 'in', wanted).execute()
  return new Map(rows.map((r) => [Number(r.type_no), r.name]))
}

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
