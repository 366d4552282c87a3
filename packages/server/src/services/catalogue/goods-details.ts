/** The goods record of the details screen, and the view it counts. */
import type { Kysely } from 'kysely'
import type { GoodsDetail } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { GOODS_PICTURE_CAROUSEL, GOODS_PICTURE_DESCRIPTION } from '../../db/tables/catalogue.ts'
import { FAV_GOODS, findCollection } from '../lists/collections.ts'
import { isOnSale } from '../orders/cart.ts'
import { computeFreightFen, freightRules, shipmentFreightFen } from './freight.ts'
import { fenToYuan } from '../money.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

/** The variants of a goods item in display order. */
export function variantsOf(db: Kysely<Database>, goodsNo: number) {
  return db.selectFrom('goods_std').selectAll().where('goods_no', '=', goodsNo).orderBy('sort').orderBy('std_no').execute()
}

export async function goodsExists(db: Kysely<Database>, goodsNo: number): Promise<boolean> {
  return !!(await db.selectFrom('goods').select('goods_no').where('goods_no', '=', goodsNo).where('deleted_at', 'is', null).executeTakeFirst())
}

/** The goods record for an asker (null: nobody logged in), or undefined when there is no such item. */
/** `serviceRateBasisPoints`: the platform's fee rate that checkout charges, shown as a fraction here. */
export async function goodsDetail(db: Kysely<Database>, goodsNo: number, asker: string | null, serviceRateBasisPoints: number): Promise<GoodsDetail | undefined> {
  const goods = await db
    .selectFrom('goods')
    .leftJoin('customer', 'customer.cus_no', 'goods.seller_no')
    .select([
      'goods.goods_no', 'goods.title', 'goods.ship_from', 'goods.description', 'goods.month_sales', 'goods.view_count',
      'goods.good_reviews', 'goods.supply_hours', 'goods.seller_no', 'customer.store_name',
    ])
    .where('goods.goods_no', '=', goodsNo)
    .where('goods.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!goods) return undefined
  const [variants, pictures, favNo, onSale] = await Promise.all([
    variantsOf(db, goodsNo),
    db.selectFrom('goods_picture').select(['kind', 'path']).where('goods_no', '=', goodsNo).orderBy('kind').orderBy('sort').orderBy('id').execute(),
    asker ? findCollection(db, asker, FAV_GOODS, String(goodsNo)) : Promise.resolve(null),
    isOnSale(db, goodsNo),
  ])
  const first = variants[0]
  // Until the screen asks with its own choice: one piece of the first variant, destination unknown.
  const freightFen = first
    ? await computeFreightFen(db, [{ goodsNo, stdNo: first.std_no, qty: 1 }], null)
    : shipmentFreightFen((await freightRules(db, [goodsNo])).get(goodsNo)!, 1, 0, null)
  return {
    goodsNo: goods.goods_no,
    goodsTitle: goods.title,
    imgArray: pictures.filter((p) => p.kind === GOODS_PICTURE_CAROUSEL).map((p) => picturePathAt(p.path, 'display')),
    imgArrayOt: pictures.filter((p) => p.kind === GOODS_PICTURE_DESCRIPTION).map((p) => picturePathAt(p.path, 'display')),
    goodsAddr: goods.ship_from,
    goodsStandardInfoList: variants.map((s) => ({
      stdNo: s.std_no,
      stdName: s.name,
      price: fenToYuan(s.price_fen),
      proPrice: fenToYuan(s.pro_price_fen),
      proFlag: s.pro_flag,
      stockAmt: s.stock_amt,
    })),
    serviceRate: serviceRateBasisPoints / 10_000,
    favNo,
    brand: goods.month_sales,
    unit: goods.view_count,
    checkOpNo: goods.good_reviews,
    supplyTime: goods.supply_hours,
    freight: fenToYuan(freightFen),
    goodsDesc: goods.description,
    sellerNo: goods.seller_no,
    storeName: goods.store_name ?? '',
    onsaleSts: onSale ? '1' : '2',
  }
}
