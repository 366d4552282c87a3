/**
 * Goods categories as operators keep them: three levels, each with a name, a picture and an order.
 * Goods carry their category at every level (goods.type1_no .. type3_no), so moving a category
 * under another parent rewrites its goods' upper levels in the same transaction, and a category that
 * still has goods (at any level below it) cannot be removed: its goods are moved first, one item or
 * all of them, into a category that can hold goods. An edit names the version it was read at
 * (edit-version.ts).
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { CategoryGoods, ConsoleCategory } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { PictureStore } from '../pictures/picture-store.ts'
import type { Database, GoodsCategoryTable } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { categoryNames, GOODS_LEVEL, holdsGoods, TOP_CATEGORY } from '../catalogue/categories.ts'
import { reindexGoods } from '../catalogue/goods-writer.ts'
import { claimed, staleEdit } from './edit-version.ts'
import { checkedPicture } from './operator-pictures.ts'

export const CategoryMessages = {
  missing: '分类不存在',
  noParent: '上级分类不存在',
  tooDeep: '分类最多三级：第三级分类下不能再建分类',
  levelChange: '分类不能改变层级：请在同一级的分类下移动',
  sameName: '同一上级分类下已有同名分类',
  hasGoods: (n: number) => `该分类下还有${n}件商品，不能删除：请先把商品移到其他分类或下架删除`,
  hasChildren: (n: number) => `该分类下还有${n}个子分类，请先删除子分类`,
  notForGoods: '只能移到最后一级分类',
  sameCategory: '请选择其他分类',
  noGoodsHere: '该分类下没有商品',
  goodsMissing: '商品不存在',
} as const

const GOODS_COLUMN = { 1: 'type1_no', 2: 'type2_no', 3: 'type3_no' } as const

type CategoryRow = Selectable<GoodsCategoryTable>

async function goodsCounts(db: Kysely<Database>): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  for (const column of Object.values(GOODS_COLUMN)) {
    const rows = await db.selectFrom('goods').select([column, (eb) => eb.fn.countAll<number>().as('n')]).where('deleted_at', 'is', null).groupBy(column).execute()
    for (const r of rows) counts.set(Number(r[column as keyof typeof r]), Number(r.n))
  }
  return counts
}

async function goodsIn(db: Kysely<Database>, category: Pick<CategoryRow, 'type_no' | 'level'>): Promise<number> {
  const column = GOODS_COLUMN[category.level as 1 | 2 | 3]
  const row = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', category.type_no).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

async function childrenOf(db: Kysely<Database>, typeNo: number): Promise<number> {
  const row = await db.selectFrom('goods_category').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_no', '=', typeNo).executeTakeFirstOrThrow()
  return Number(row.n)
}

const shown = (r: CategoryRow, goodsCount: number, childCount: number): ConsoleCategory => ({
  typeNo: Number(r.type_no),
  typeName: r.name,
  parentNo: Number(r.parent_no),
  level: Number(r.level),
  sort: Number(r.sort),
  imgUrl: r.img_path,
  goodsCount,
  childCount,
  // The rule of holdsGoods, on what the list already knows.
  holdsGoods: Number(r.level) === GOODS_LEVEL && childCount === 0,
  version: Number(r.version),
})

/** Every category, level by level, each level in its display order. */
export async function allCategories(db: Kysely<Database>): Promise<ConsoleCategory[]> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('goods_category').selectAll().orderBy('level').orderBy('parent_no').orderBy('sort').orderBy('type_no').execute(),
    goodsCounts(db),
  ])
  const children = new Map<number, number>()
  for (const r of rows) children.set(Number(r.parent_no), (children.get(Number(r.parent_no)) ?? 0) + 1)
  return rows.map((r) => shown(r, counts.get(Number(r.type_no)) ?? 0, children.get(Number(r.type_no)) ?? 0))
}

export interface CategoryEdit {
  typeNo?: number | undefined
  parentNo: number
  typeName: string
  imgUrl: string
  sort: number
  version?: number | undefined
}

export interface Change<T> {
  before: T | null
  after: T
}

/** Creates a category, or updates one (its name, picture, order, and parent within its level). */
export async function saveCategory(db: Kysely<Database>, pictures: PictureStore, config: Config, edit: CategoryEdit): Promise<Outcome<Change<ConsoleCategory>>> {
  const picture = await checkedPicture(pictures, config, edit.imgUrl, true)
  if (!picture.ok) return picture
  let level = 1
  let grandParent = TOP_CATEGORY
  if (edit.parentNo !== TOP_CATEGORY) {
    const parent = await db.selectFrom('goods_category').selectAll().where('type_no', '=', edit.parentNo).executeTakeFirst()
    if (!parent) return refusal('noParent', CategoryMessages.noParent)
    if (Number(parent.level) >= 3) return refusal('tooDeep', CategoryMessages.tooDeep)
    level = Number(parent.level) + 1
    grandParent = Number(parent.parent_no)
  }
  const sibling = await db
    .selectFrom('goods_category')
    .select('type_no')
    .where('parent_no', '=', edit.parentNo)
    .where('name', '=', edit.typeName)
    .$if(edit.typeNo !== undefined, (q) => q.where('type_no', '!=', edit.typeNo!))
    .executeTakeFirst()
  if (sibling) return refusal('sameName', CategoryMessages.sameName)

  if (edit.typeNo === undefined) {
    // Category numbers are the goods' own references, not generated by the database: the next free one.
    const top = await db.selectFrom('goods_category').select((eb) => eb.fn.max('type_no').as('n')).executeTakeFirstOrThrow()
    const typeNo = Number(top.n ?? 0) + 1
    const row = { type_no: typeNo, name: edit.typeName, parent_no: edit.parentNo, level, sort: edit.sort, img_path: picture.value, version: 0 }
    await db.insertInto('goods_category').values(row).execute()
    return success({ before: null, after: shown(row, 0, 0) })
  }

  const claim = await db.updateTable('goods_category').set({ version: sql<number>`version + 1` }).where('type_no', '=', edit.typeNo).where('version', '=', edit.version ?? -1).executeTakeFirst()
  const old = await db.selectFrom('goods_category').selectAll().where('type_no', '=', edit.typeNo).executeTakeFirst()
  if (!old) return refusal('missing', CategoryMessages.missing)
  if (!claimed(claim)) return staleEdit()
  if (Number(old.level) !== level) return refusal('levelChange', CategoryMessages.levelChange)
  const [goodsCount, childCount] = await Promise.all([goodsIn(db, old), childrenOf(db, old.type_no)])
  await db
    .updateTable('goods_category')
    .set({ name: edit.typeName, parent_no: edit.parentNo, sort: edit.sort, img_path: picture.value })
    .where('type_no', '=', edit.typeNo)
    .execute()
  if (Number(old.parent_no) !== edit.parentNo) {
    // The goods below follow the category to its new parent.
    if (level === 2) await db.updateTable('goods').set({ type1_no: edit.parentNo }).where('type2_no', '=', edit.typeNo).execute()
    if (level === 3) await db.updateTable('goods').set({ type2_no: edit.parentNo, type1_no: grandParent }).where('type3_no', '=', edit.typeNo).execute()
  }
  return success({
    before: shown(old, goodsCount, childCount),
    after: shown({ ...old, name: edit.typeName, parent_no: edit.parentNo, sort: edit.sort, img_path: picture.value }, goodsCount, childCount),
  })
}

/** Removes a category that has neither goods nor subcategories; says which stands in the way. */
export async function removeCategory(db: Kysely<Database>, typeNo: number): Promise<Outcome<ConsoleCategory>> {
  // Locked first, so goods a move is filing under it are seen: the move locks it too.
  const old = await db.selectFrom('goods_category').selectAll().where('type_no', '=', typeNo).forUpdate().executeTakeFirst()
  if (!old) return refusal('missing', CategoryMessages.missing)
  const goods = await goodsIn(db, old)
  if (goods > 0) return refusal('hasGoods', CategoryMessages.hasGoods(goods))
  const children = await childrenOf(db, typeNo)
  if (children > 0) return refusal('hasChildren', CategoryMessages.hasChildren(children))
  // Conditional, so goods filed under it since the counts above still keep it.
  const column = GOODS_COLUMN[old.level as 1 | 2 | 3]
  const done = await db
    .deleteFrom('goods_category')
    .where('type_no', '=', typeNo)
    // Deleted goods are in no category anyone sees: they keep none from being removed.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('goods').select('goods_no').where(column, '=', typeNo).where('deleted_at', 'is', null))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('goods_category as c').select('c.type_no').where('c.parent_no', '=', typeNo))))
    .executeTakeFirst()
  if (Number(done.numDeletedRows) === 0) return refusal('hasGoods', CategoryMessages.hasGoods(await goodsIn(db, old)))
  return success(shown(old, 0, 0))
}

const categoryNameOf = (names: Map<number, string>, g: { type1_no: number; type2_no: number; type3_no: number }) =>
  [g.type1_no, g.type2_no, g.type3_no].map((n) => names.get(Number(n)) ?? '').filter(Boolean).join(' / ')

/** One page of the goods filed under a category (at any level), newest first, for the operator to move. */
export async function categoryGoodsPage(db: Kysely<Database>, query: { typeNo: number; page: number; pageNumber: number }): Promise<Outcome<{ listArray: CategoryGoods[]; listSize: number }>> {
  const category = await db.selectFrom('goods_category').select(['type_no', 'level']).where('type_no', '=', query.typeNo).executeTakeFirst()
  if (!category) return refusal('missing', CategoryMessages.missing)
  const column = `g.${GOODS_COLUMN[Number(category.level) as 1 | 2 | 3]}` as const
  const base = db.selectFrom('goods as g').where(column, '=', query.typeNo).where('g.deleted_at', 'is', null)
  const [rows, total] = await Promise.all([
    base
      .leftJoin('customer as c', 'c.cus_no', 'g.seller_no')
      .leftJoin('goods_off_shelf as off', 'off.goods_no', 'g.goods_no')
      .select(['g.goods_no', 'g.title', 'g.cover_path', 'g.type1_no', 'g.type2_no', 'g.type3_no', 'c.store_name', 'off.since'])
      .orderBy('g.goods_no', 'desc')
      .limit(query.pageNumber)
      .offset((query.page - 1) * query.pageNumber)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const names = await categoryNames(db, rows.flatMap((r) => [r.type1_no, r.type2_no, r.type3_no].map(Number)))
  return success({
    listArray: rows.map((r) => ({
      goodsNo: Number(r.goods_no),
      title: r.title,
      storeName: r.store_name ?? '',
      imgUrl: r.cover_path,
      onShelf: r.since === null,
      categoryName: categoryNameOf(names, r),
    })),
    listSize: Number(total.n),
  })
}

export interface GoodsMove {
  fromTypeNo: number
  toTypeNo: number
  /** One goods item under fromTypeNo; absent for all of them. */
  goodsNo?: number | undefined
}

/**
 * Files goods under another category: one item, or every item under `fromTypeNo` (at whatever
 * level), into a category that can hold goods. Both categories are locked first, so a removal
 * running at the same time either sees the goods or is seen to have removed the category. Each
 * goods item's version is raised (a seller's edit screen opened before would put the category
 * back), and its search words follow its new category's names. Answers the goods as they were.
 */
export async function moveGoods(db: Kysely<Database>, move: GoodsMove): Promise<Outcome<{ before: { goodsNo: number; categoryName: string }[]; toName: string }>> {
  if (move.fromTypeNo === move.toTypeNo) return refusal('sameCategory', CategoryMessages.sameCategory)
  const locked = await db.selectFrom('goods_category').selectAll().where('type_no', 'in', [move.fromTypeNo, move.toTypeNo]).orderBy('type_no').forUpdate().execute()
  const from = locked.find((c) => Number(c.type_no) === move.fromTypeNo)
  const to = locked.find((c) => Number(c.type_no) === move.toTypeNo)
  if (!from || !to) return refusal('missing', CategoryMessages.missing)
  if (!(await holdsGoods(db, to))) return refusal('notForGoods', CategoryMessages.notForGoods)
  const level2 = await db.selectFrom('goods_category').select(['type_no', 'parent_no']).where('type_no', '=', Number(to.parent_no)).executeTakeFirst()
  if (!level2) return refusal('missing', CategoryMessages.missing)

  const column = GOODS_COLUMN[Number(from.level) as 1 | 2 | 3]
  const moving = await db
    .selectFrom('goods')
    .select(['goods_no', 'type1_no', 'type2_no', 'type3_no'])
    .where(column, '=', move.fromTypeNo)
    .where('deleted_at', 'is', null)
    // Those already there stay as they are (and a seller editing one is not stopped for nothing).
    .where('type3_no', '!=', move.toTypeNo)
    .$if(move.goodsNo !== undefined, (q) => q.where('goods_no', '=', move.goodsNo!))
    .orderBy('goods_no')
    .forUpdate()
    .execute()
  if (!moving.length) return move.goodsNo !== undefined ? refusal('goodsMissing', CategoryMessages.goodsMissing) : refusal('noGoodsHere', CategoryMessages.noGoodsHere)
  const goodsNos = moving.map((g) => Number(g.goods_no))
  await db
    .updateTable('goods')
    .set({ type1_no: Number(level2.parent_no), type2_no: Number(level2.type_no), type3_no: move.toTypeNo, version: sql<number>`version + 1` })
    .where('goods_no', 'in', goodsNos)
    .execute()
  for (const goodsNo of goodsNos) await reindexGoods(db, goodsNo)
  const names = await categoryNames(db, [...moving.flatMap((g) => [g.type1_no, g.type2_no, g.type3_no].map(Number)), Number(level2.parent_no), Number(level2.type_no), move.toTypeNo])
  return success({
    before: moving.map((g) => ({ goodsNo: Number(g.goods_no), categoryName: categoryNameOf(names, g) })),
    toName: categoryNameOf(names, { type1_no: Number(level2.parent_no), type2_no: Number(level2.type_no), type3_no: move.toTypeNo }),
  })
}
