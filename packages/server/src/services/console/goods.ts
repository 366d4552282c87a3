/**
 * A seller's goods as the console keeps them. Every read and write is limited to the seller's own
 * goods: another store's goods item is answered exactly like a missing one.
 *
 * New goods go through the goods writer and edited ones are reindexed by it, in the same
 * transaction, so a buyer's search finds the goods by their new words as soon as the save returns.
 * Stock of an existing variant is changed relatively: the edit screen sends the stock it showed and
 * the stock wanted, and the difference is added to the stock as it is now, so a purchase made in
 * between is never written over; the stock so reached is held to the limit a typed stock has.
 * An edit of existing goods names the version it was read at and claims the goods row with it
 * first (edit-version.ts): an edit over a newer save is refused and writes nothing.
 */
import { sql, type Kysely } from 'kysely'
import { DEFAULT_LOW_STOCK_BELOW, fenToYuan, GoodsEdit, STOCK_MAX, type ConsoleGoods, type ConsoleGoodsRow } from '@tillory/protocol'
import type { z } from 'zod'
import type { Config } from '../../config.ts'
import type { DialectName } from '../../db/connect.ts'
import { GOODS_PICTURE_CAROUSEL, GOODS_PICTURE_DESCRIPTION } from '../../db/tables/catalogue.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { categoriesForGoods, findCategory, holdsGoods } from '../catalogue/categories.ts'
import { provinceOf } from '../catalogue/freight.ts'
import { reindexGoods, writeGoods } from '../catalogue/goods-writer.ts'
import { unitPriceFen, yuanToFen } from '../money.ts'
import { picturePathOf } from '../pictures/pictures.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'
import { districtPaths } from '../catalogue/regions.ts'
import { claimed, staleEdit } from './edit-version.ts'

export const ConsoleGoodsMessages = {
  notFound: '商品不存在',
  variantNotFound: '规格不存在',
  notLastLevel: '请选择最后一级商品分类',
  noCategory: '商品分类不存在',
  noDistrict: '产地请选择到区县',
  badPrice: (name: string) => `规格「${name}」的价格必须大于 0`,
  badProPrice: (name: string) => `规格「${name}」的促销价必须低于价格`,
  duplicateVariant: (name: string) => `规格名称「${name}」重复`,
  stockReadMissing: (name: string) => `规格「${name}」缺少原库存，请刷新后再改`,
  stockTooLow: (name: string, now: number) => `规格「${name}」的库存已变为 ${now}，请刷新后再改`,
  stockTooHigh: (name: string) => `规格「${name}」的库存过大`,
  unknownPicture: '图片不存在，请重新上传',
} as const

type Edit = z.output<typeof GoodsEdit>

const placeName = (names: string[]) => [...new Set(names)].join(' ')

async function isOffShelf(db: Kysely<Database>, goodsNo: number): Promise<boolean> {
  return (await db.selectFrom('goods_off_shelf').select('goods_no').where('goods_no', '=', goodsNo).executeTakeFirst()) !== undefined
}

/** The seller's own goods item, or undefined; a deleted one is no longer the seller's to see. */
export function ownGoods(db: Kysely<Database>, sellerNo: string, goodsNo: number) {
  return db.selectFrom('goods').selectAll().where('goods_no', '=', goodsNo).where('seller_no', '=', sellerNo).where('deleted_at', 'is', null).executeTakeFirst()
}

/** The store's low-stock line: its own, or the default. */
export async function lowStockLine(db: Kysely<Database>, sellerNo: string): Promise<number> {
  const row = await db.selectFrom('store_stock_setting').select('low_stock_below').where('cus_no', '=', sellerNo).executeTakeFirst()
  return row ? Number(row.low_stock_below) : DEFAULT_LOW_STOCK_BELOW
}

/** Sets the store's low-stock line; answers the line it replaced. */
export async function setLowStockLine(db: Kysely<Database>, sellerNo: string, below: number): Promise<number> {
  const was = await lowStockLine(db, sellerNo)
  await db
    .insertInto('store_stock_setting')
    .values({ cus_no: sellerNo, low_stock_below: below })
    .onConflict((oc) => oc.column('cus_no').doUpdateSet({ low_stock_below: below }))
    .execute()
  return was
}

export interface GoodsQuery {
  shelf: 'all' | 'on' | 'off'
  search: string
  stock: 'all' | 'low' | 'soldOut'
  sort: 'newest' | 'stockAsc' | 'salesDesc'
}

/**
 * One page of the seller's goods: by shelf, a word of the title, and stock (low: some variant
 * under the store's line while some piece is left; sold out: no piece left), newest first or by
 * stock or sales. The goods number breaks ties, so pages never repeat or skip a row.
 */
export async function sellerGoodsPage(db: Kysely<Database>, sellerNo: string, q: GoodsQuery, page: number, pageNumber: number) {
  const below = await lowStockLine(db, sellerNo)
  const stockOf = sql<number>`(select coalesce(sum(s.stock_amt), 0) from goods_std s where s.goods_no = goods.goods_no)`
  const someLow = sql<boolean>`exists (select 1 from goods_std s where s.goods_no = goods.goods_no and s.stock_amt < ${below})`
  let base = db.selectFrom('goods').where('seller_no', '=', sellerNo).where('deleted_at', 'is', null)
  if (q.shelf === 'on') base = base.where((eb) => eb.not(eb.exists(eb.selectFrom('goods_off_shelf as o').select('o.goods_no').whereRef('o.goods_no', '=', 'goods.goods_no'))))
  if (q.shelf === 'off') base = base.where((eb) => eb.exists(eb.selectFrom('goods_off_shelf as o').select('o.goods_no').whereRef('o.goods_no', '=', 'goods.goods_no')))
  if (q.search) base = base.where(sql<boolean>`goods.title like ${`%${q.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`)
  if (q.stock === 'soldOut') base = base.where(sql<boolean>`${stockOf} = 0`)
  if (q.stock === 'low') base = base.where(sql<boolean>`${stockOf} > 0`).where(someLow)
  let listed = base.leftJoin('goods_off_shelf as off', 'off.goods_no', 'goods.goods_no').select(['goods.goods_no', 'goods.title', 'goods.cover_path', 'goods.month_sales', 'goods.version', 'off.since as off'])
  if (q.sort === 'stockAsc') listed = listed.orderBy(stockOf, 'asc').orderBy('goods.goods_no', 'desc')
  else if (q.sort === 'salesDesc') listed = listed.orderBy('goods.month_sales', 'desc').orderBy('goods.goods_no', 'desc')
  else listed = listed.orderBy('goods.goods_no', 'desc')
  const [rows, total] = await Promise.all([
    listed.limit(pageNumber).offset((page - 1) * pageNumber).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const goodsNos = rows.map((r) => Number(r.goods_no))
  const variants = goodsNos.length
    ? await db.selectFrom('goods_std').select(['goods_no', 'price_fen', 'pro_price_fen', 'pro_flag', 'stock_amt']).where('goods_no', 'in', goodsNos).execute()
    : []
  const listArray: ConsoleGoodsRow[] = rows.map((r) => {
    const own = variants.filter((v) => Number(v.goods_no) === Number(r.goods_no))
    const cheapest = own.length ? Math.min(...own.map((v) => unitPriceFen({ price_fen: Number(v.price_fen), pro_price_fen: Number(v.pro_price_fen), pro_flag: v.pro_flag }))) : 0
    const stockAmt = own.reduce((sum, v) => sum + Number(v.stock_amt), 0)
    return {
      goodsNo: Number(r.goods_no),
      goodsTitle: r.title,
      // The goods list's 72 px square: the edit screen reads the originals it sends back.
      coverUrl: picturePathAt(r.cover_path, 'thumb'),
      price: fenToYuan(cheapest),
      stockAmt,
      variantCount: own.length,
      onShelf: r.off === null,
      monthSales: Number(r.month_sales),
      soldOut: stockAmt === 0,
      version: Number(r.version),
      lowStock: stockAmt > 0 && own.some((v) => Number(v.stock_amt) < below),
    }
  })
  return { listArray, listSize: Number(total.n), lowStockBelow: below }
}

/** Everything the edit screen shows of one of the seller's goods items. */
export async function sellerGoods(db: Kysely<Database>, sellerNo: string, goodsNo: number): Promise<Outcome<ConsoleGoods>> {
  const g = await ownGoods(db, sellerNo, goodsNo)
  if (!g) return refusal('notFound', ConsoleGoodsMessages.notFound)
  const [variants, pictures, rule, category, paths, off] = await Promise.all([
    db.selectFrom('goods_std').selectAll().where('goods_no', '=', goodsNo).orderBy('sort').orderBy('std_no').execute(),
    db.selectFrom('goods_picture').select(['kind', 'path']).where('goods_no', '=', goodsNo).orderBy('kind').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('freight_rule').selectAll().where('goods_no', '=', goodsNo).executeTakeFirst(),
    db.selectFrom('goods_category').select(['type_no', 'name']).where('type_no', 'in', [g.type1_no, g.type2_no, g.type3_no]).execute(),
    districtPaths(db, [g.origin_district]),
    isOffShelf(db, goodsNo),
  ])
  const origin = paths.get(g.origin_district)
  const nameOf = (typeNo: number) => category.find((c) => Number(c.type_no) === typeNo)?.name ?? ''
  return success({
    goodsNo: Number(g.goods_no),
    goodsTitle: g.title,
    description: g.description,
    type1No: Number(g.type1_no),
    type2No: Number(g.type2_no),
    type3No: Number(g.type3_no),
    categoryName: [g.type1_no, g.type2_no, g.type3_no].map((n) => nameOf(Number(n))).join(' / '),
    originDistrict: g.origin_district,
    originName: origin ? placeName([origin.province.name, origin.city.name, origin.district.name]) : '',
    tags: g.tags.split(' ').filter(Boolean),
    carousel: pictures.filter((p) => p.kind === GOODS_PICTURE_CAROUSEL).map((p) => p.path),
    descriptionPictures: pictures.filter((p) => p.kind === GOODS_PICTURE_DESCRIPTION).map((p) => p.path),
    variants: variants.map((v) => ({
      stdNo: Number(v.std_no),
      name: v.name,
      price: fenToYuan(Number(v.price_fen)),
      proPrice: v.pro_flag === '1' ? fenToYuan(Number(v.pro_price_fen)) : '',
      stockAmt: Number(v.stock_amt),
    })),
    freight: {
      base: fenToYuan(Number(rule?.base_fen ?? g.freight_fen)),
      perExtra: fenToYuan(Number(rule?.per_extra_fen ?? 0)),
      freeAbove: fenToYuan(Number(rule?.free_above_fen ?? 0)),
      remote: fenToYuan(Number(rule?.remote_fen ?? 0)),
    },
    supplyHours: Number(g.supply_hours),
    onShelf: !off,
    version: Number(g.version),
  })
}

/**
 * The pictures a seller may use: the ones the item (or store) already shows, and the seller's own
 * uploads. Anything else is a path the server never gave this seller.
 */
export async function allowedPictures(db: Kysely<Database>, config: Config, sellerNo: string, wanted: string[], already: string[]): Promise<boolean> {
  const missing = [...new Set(wanted)].filter((p) => !already.includes(p))
  if (!missing.length) return true
  const prefix = `${config.picturePath.replace(/^\/+/, '')}/`
  const filePaths = missing.map((p) => (p.startsWith(prefix) ? p.slice(prefix.length) : null))
  if (filePaths.some((p) => p === null)) return false
  const own = await db.selectFrom('picture').select('file_path').where('owner_cus_no', '=', sellerNo).where('file_path', 'in', filePaths as string[]).execute()
  const found = new Set(own.map((p) => picturePathOf(config, p.file_path)))
  return missing.every((p) => found.has(p))
}

interface PricedVariant {
  edit: Edit['variants'][number]
  priceFen: number
  proPriceFen: number | undefined
}

function priceVariants(edit: Edit): Outcome<PricedVariant[]> {
  const names = new Set<string>()
  const out: PricedVariant[] = []
  for (const v of edit.variants) {
    if (names.has(v.name)) return refusal('duplicateVariant', ConsoleGoodsMessages.duplicateVariant(v.name))
    names.add(v.name)
    const priceFen = yuanToFen(v.price)
    if (!priceFen) return refusal('badPrice', ConsoleGoodsMessages.badPrice(v.name))
    const proPriceFen = v.proPrice === '' ? undefined : yuanToFen(v.proPrice)
    if (proPriceFen !== undefined && (proPriceFen === null || proPriceFen <= 0 || proPriceFen >= priceFen)) return refusal('badProPrice', ConsoleGoodsMessages.badProPrice(v.name))
    out.push({ edit: v, priceFen, proPriceFen: proPriceFen ?? undefined })
  }
  return success(out)
}

async function nextGoodsNo(db: Kysely<Database>, dialect: DialectName): Promise<number> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ n: string }>`select nextval(pg_get_serial_sequence('goods', 'goods_no')) as n`.execute(db)
    return Number(rows[0]!.n)
  }
  // SQLite runs one transaction at a time, so nobody takes this number before the insert.
  const row = await db.selectFrom('goods').select((eb) => eb.fn.max('goods_no').as('n')).executeTakeFirst()
  return Number(row?.n ?? 0) + 1
}

async function writeFreightRule(db: Kysely<Database>, goodsNo: number, edit: Edit, fromProvince: string) {
  const rule = {
    base_fen: yuanToFen(edit.freight.base) ?? 0,
    per_extra_fen: yuanToFen(edit.freight.perExtra) ?? 0,
    free_above_fen: yuanToFen(edit.freight.freeAbove) ?? 0,
    remote_fen: yuanToFen(edit.freight.remote) ?? 0,
    from_province: fromProvince,
  }
  await db.deleteFrom('freight_rule').where('goods_no', '=', goodsNo).execute()
  await db.insertInto('freight_rule').values({ goods_no: goodsNo, ...rule }).execute()
  return rule
}

async function writePictures(db: Kysely<Database>, goodsNo: number, edit: Edit) {
  await db.deleteFrom('goods_picture').where('goods_no', '=', goodsNo).execute()
  const rows = [
    ...edit.carousel.map((path, sort) => ({ goods_no: goodsNo, kind: GOODS_PICTURE_CAROUSEL, sort, path })),
    ...edit.descriptionPictures.map((path, sort) => ({ goods_no: goodsNo, kind: GOODS_PICTURE_DESCRIPTION, sort, path })),
  ]
  if (rows.length) await db.insertInto('goods_picture').values(rows).execute()
}

async function setShelf(db: Kysely<Database>, goodsNo: number, onShelf: boolean, now: number) {
  if (onShelf) await db.deleteFrom('goods_off_shelf').where('goods_no', '=', goodsNo).execute()
  else if (!(await isOffShelf(db, goodsNo))) await db.insertInto('goods_off_shelf').values({ goods_no: goodsNo, since: now }).execute()
}

/**
 * Creates the goods item (no goodsNo) or updates the seller's own one; answers it as the edit screen
 * shows it. The caller holds the transaction: a refusal midway rolls everything back.
 */
export async function saveGoods(
  db: Kysely<Database>,
  deps: { dialect: DialectName; config: Config; now: number },
  sellerNo: string,
  edit: Edit,
): Promise<Outcome<{ before: ConsoleGoods | null; after: ConsoleGoods }>> {
  if (edit.goodsNo !== undefined) {
    // The claim comes first: what follows reads the goods as the save it follows left them.
    const claim = await db
      .updateTable('goods')
      .set({ version: sql<number>`version + 1` })
      .where('goods_no', '=', edit.goodsNo)
      .where('seller_no', '=', sellerNo)
      .where('deleted_at', 'is', null)
      .where('version', '=', edit.version ?? -1)
      .executeTakeFirst()
    if (!claimed(claim)) return (await ownGoods(db, sellerNo, edit.goodsNo)) ? staleEdit() : refusal('notFound', ConsoleGoodsMessages.notFound)
  }
  const existing = edit.goodsNo === undefined ? undefined : await ownGoods(db, sellerNo, edit.goodsNo)
  if (edit.goodsNo !== undefined && !existing) return refusal('notFound', ConsoleGoodsMessages.notFound)

  const category = await findCategory(db, edit.typeNo)
  if (!category) return refusal('noCategory', ConsoleGoodsMessages.noCategory)
  if (!(await holdsGoods(db, category))) return refusal('notLastLevel', ConsoleGoodsMessages.notLastLevel)
  const origin = (await districtPaths(db, [edit.originDistrict])).get(edit.originDistrict)
  if (!origin) return refusal('noDistrict', ConsoleGoodsMessages.noDistrict)
  const priced = priceVariants(edit)
  if (!priced.ok) return priced

  const before = existing ? await sellerGoods(db, sellerNo, Number(existing.goods_no)) : undefined
  const shown = before?.ok ? [...before.value.carousel, ...before.value.descriptionPictures] : []
  if (!(await allowedPictures(db, deps.config, sellerNo, [...edit.carousel, ...edit.descriptionPictures], shown))) return refusal('unknownPicture', ConsoleGoodsMessages.unknownPicture)
  const fromProvince = provinceOf(origin.province.code)

  let goodsNo: number
  if (!existing) {
    goodsNo = await nextGoodsNo(db, deps.dialect)
    await writeGoods(db, deps.dialect, [
      {
        goodsNo,
        sellerNo,
        type3No: edit.typeNo,
        title: edit.goodsTitle,
        tags: edit.tags,
        originDistrict: edit.originDistrict,
        description: edit.description,
        carousel: edit.carousel,
        descriptionPictures: edit.descriptionPictures,
        variants: priced.value.map((v) => ({ name: v.edit.name, priceFen: v.priceFen, ...(v.proPriceFen !== undefined ? { proPriceFen: v.proPriceFen } : {}), stockAmt: v.edit.stockAmt })),
        monthSales: 0,
        viewCount: 0,
        goodReviews: 0,
        supplyHours: edit.supplyHours,
        freightFen: yuanToFen(edit.freight.base) ?? 0,
        recommend: 0,
        createdAt: deps.now,
      },
    ], { numbersFromSequence: true })
  } else {
    goodsNo = Number(existing.goods_no)
    const level2 = await findCategory(db, category.parent_no)
    const originNames = [origin.province.name, origin.city.name, origin.district.name]
    await db
      .updateTable('goods')
      .set({
        type1_no: level2!.parent_no,
        type2_no: category.parent_no,
        type3_no: edit.typeNo,
        title: edit.goodsTitle,
        tags: edit.tags.join(' '),
        origin_province: origin.province.code,
        origin_city: origin.city.code,
        origin_district: origin.district.code,
        ship_from: placeName(originNames),
        description: edit.description,
        cover_path: edit.carousel[0] ?? '',
        supply_hours: edit.supplyHours,
        freight_fen: yuanToFen(edit.freight.base) ?? 0,
      })
      .where('goods_no', '=', goodsNo)
      .execute()
    await writePictures(db, goodsNo, edit)
    const variantsDone = await writeVariants(db, goodsNo, priced.value)
    if (!variantsDone.ok) return variantsDone
    await reindexGoods(db, goodsNo)
  }
  await writeFreightRule(db, goodsNo, edit, fromProvince)
  await setShelf(db, goodsNo, edit.onShelf, deps.now)
  const after = await sellerGoods(db, sellerNo, goodsNo)
  if (!after.ok) throw new Error(`goods ${goodsNo} vanished while being saved`)
  return success({ before: before?.ok ? before.value : null, after: after.value })
}

/** Updates, adds and removes the variants of an existing goods item; stock of kept ones moves by the difference. */
async function writeVariants(db: Kysely<Database>, goodsNo: number, variants: PricedVariant[]): Promise<Outcome<null>> {
  const current = await db.selectFrom('goods_std').select(['std_no']).where('goods_no', '=', goodsNo).execute()
  const currentNos = new Set(current.map((v) => Number(v.std_no)))
  const kept = new Set<number>()
  for (const [sort, v] of variants.entries()) {
    const fields = {
      name: v.edit.name,
      price_fen: v.priceFen,
      pro_price_fen: v.proPriceFen ?? v.priceFen,
      pro_flag: v.proPriceFen !== undefined ? '1' : '0',
      sort,
    }
    if (v.edit.stdNo === undefined) {
      await db.insertInto('goods_std').values({ goods_no: goodsNo, stock_amt: v.edit.stockAmt, ...fields }).execute()
      continue
    }
    const stdNo = v.edit.stdNo
    if (!currentNos.has(stdNo) || kept.has(stdNo)) return refusal('variantNotFound', ConsoleGoodsMessages.variantNotFound)
    kept.add(stdNo)
    if (v.edit.stockRead === undefined) return refusal('stockReadMissing', ConsoleGoodsMessages.stockReadMissing(v.edit.name))
    const delta = v.edit.stockAmt - v.edit.stockRead
    // The bounds are checked on the stock as this update finds it, so a purchase or another edit
    // in between can push the result past neither.
    const moved = await db
      .updateTable('goods_std')
      .set({ ...fields, stock_amt: sql<number>`stock_amt + ${delta}` })
      .where('std_no', '=', stdNo)
      .where('goods_no', '=', goodsNo)
      .where(sql<boolean>`stock_amt + ${delta} >= 0`)
      .where(sql<boolean>`stock_amt + ${delta} <= ${STOCK_MAX}`)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const now = Number((await db.selectFrom('goods_std').select('stock_amt').where('std_no', '=', stdNo).executeTakeFirst())?.stock_amt ?? 0)
      return now + delta > STOCK_MAX ? refusal('stockTooHigh', ConsoleGoodsMessages.stockTooHigh(v.edit.name)) : refusal('stockTooLow', ConsoleGoodsMessages.stockTooLow(v.edit.name, now))
    }
  }
  const removed = [...currentNos].filter((n) => !kept.has(n))
  if (removed.length) {
    // A removed variant can no longer be bought: it leaves the carts too. Orders keep their own copies.
    await db.deleteFrom('cart_entry').where('std_no', 'in', removed).execute()
    await db.deleteFrom('goods_std').where('std_no', 'in', removed).execute()
  }
  return success(null)
}

/** Puts the seller's goods item on or off the shelf. */
export async function shelveGoods(db: Kysely<Database>, sellerNo: string, goodsNo: number, onShelf: boolean, now: number): Promise<Outcome<{ wasOnShelf: boolean }>> {
  // Raises the version too: an edit screen opened before would put the shelf back as it read it.
  const bumped = await db.updateTable('goods').set({ version: sql<number>`version + 1` }).where('goods_no', '=', goodsNo).where('seller_no', '=', sellerNo).where('deleted_at', 'is', null).executeTakeFirst()
  if (!claimed(bumped)) return refusal('notFound', ConsoleGoodsMessages.notFound)
  const wasOnShelf = !(await isOffShelf(db, goodsNo))
  await setShelf(db, goodsNo, onShelf, now)
  return success({ wasOnShelf })
}

/**
 * The categories the edit screen's picker offers: those goods may be filed under, and the levels
 * above them; a category leading to none (a level-1 category without subcategories) is left out.
 */
export async function allCategories(db: Kysely<Database>) {
  const rows = await db.selectFrom('goods_category').select(['type_no', 'name', 'parent_no', 'level']).orderBy('level').orderBy('sort').orderBy('type_no').execute()
  const offered = categoriesForGoods(rows.map((r) => ({ typeNo: Number(r.type_no), parentNo: Number(r.parent_no), level: Number(r.level) })))
  return rows.filter((r) => offered.has(Number(r.type_no))).map((r) => ({ typeNo: Number(r.type_no), name: r.name, parentNo: Number(r.parent_no), level: Number(r.level) }))
}

/** The regions right below a region ("0": the provinces). */
export async function regionsUnder(db: Kysely<Database>, upCode: string) {
  const rows = await db.selectFrom('region').select(['code', 'name', 'level']).where('parent_code', '=', upCode).orderBy('code').execute()
  return rows.map((r) => ({ code: r.code, name: r.name, level: Number(r.level) }))
}
