/**
 * Price and stock of many goods at once, from the desk's table: each goods item is saved as the
 * edit screen saves it (M005's saveGoods), at the version the table read and with the stock
 * difference rule, in a transaction of its own, so a stale or refused row leaves the others saved.
 */
import type { Kysely } from 'kysely'
import { GoodsEdit } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { DialectName } from '../../db/connect.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, type Outcome } from '../../reply.ts'
import { saveGoods, sellerGoods } from './goods.ts'
import { recordAction } from './sellers.ts'

export interface BulkVariantRow {
  goodsNo: number
  version: number
  variants: { stdNo: number; price?: string | undefined; stockRead?: number | undefined; stockAmt?: number | undefined }[]
}

export const BulkGoodsMessages = {
  noVariant: '规格不存在',
  noStockRead: '修改库存需要读取时的库存，请刷新后再编辑',
} as const

export interface BulkGoodsDeps {
  transaction: <T>(fn: (db: Kysely<Database>) => Promise<T>) => Promise<T>
  now: () => number
  dialect: DialectName
  config: Config
}

async function editOne(db: Kysely<Database>, deps: BulkGoodsDeps, sellerNo: string, row: BulkVariantRow): Promise<Outcome<{ version: number }>> {
  const read = await sellerGoods(db, sellerNo, row.goodsNo)
  if (!read.ok) return read
  const g = read.value
  for (const change of row.variants) {
    if (!g.variants.some((v) => v.stdNo === change.stdNo)) return refusal('noVariant', BulkGoodsMessages.noVariant)
    if (change.stockAmt !== undefined && change.stockRead === undefined) return refusal('noStockRead', BulkGoodsMessages.noStockRead)
  }
  // Variants left alone are sent as they are now: their stock's difference is nothing.
  const variants = g.variants.map((v) => {
    const change = row.variants.find((c) => c.stdNo === v.stdNo)
    const stockChanged = change?.stockAmt !== undefined
    return { stdNo: v.stdNo, name: v.name, price: change?.price ?? v.price, proPrice: v.proPrice, stockAmt: stockChanged ? change.stockAmt! : v.stockAmt, stockRead: stockChanged ? change.stockRead! : v.stockAmt }
  })
  const edit = GoodsEdit.safeParse({
    goodsNo: g.goodsNo,
    goodsTitle: g.goodsTitle,
    description: g.description,
    typeNo: g.type3No,
    originDistrict: g.originDistrict,
    tags: g.tags,
    carousel: g.carousel,
    descriptionPictures: g.descriptionPictures,
    variants,
    freight: g.freight,
    supplyHours: g.supplyHours,
    onShelf: g.onShelf,
    version: row.version,
  })
  if (!edit.success) return refusal('invalid', edit.error.issues[0]!.message)
  const now = deps.now()
  const saved = await saveGoods(db, { dialect: deps.dialect, config: deps.config, now }, sellerNo, edit.data)
  if (!saved.ok) return saved
  await recordAction(db, { actor: sellerNo, code: 'M037', kind: 'goods', objectNo: g.goodsNo, before: saved.value.before, after: saved.value.after, at: now })
  return { ok: true, value: { version: saved.value.after.version } }
}

export async function editVariantsInBulk(deps: BulkGoodsDeps, sellerNo: string, rows: readonly BulkVariantRow[]) {
  const outcomes: { goodsNo: number; done: boolean; reason: string; version: number }[] = []
  for (const row of rows) {
    const done = await deps.transaction((db) => editOne(db, deps, sellerNo, row))
    outcomes.push(done.ok ? { goodsNo: row.goodsNo, done: true, reason: '', version: done.value.version } : { goodsNo: row.goodsNo, done: false, reason: done.message, version: row.version })
  }
  return { rows: outcomes, doneCount: outcomes.filter((o) => o.done).length }
}
