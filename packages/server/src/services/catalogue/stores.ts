/** What the store pages show: the store's goods, its information and its ratings. */
import type { Kysely } from 'kysely'
import type { StoreGoodsRow, StoreInfo, StoreRatings } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { followerCount } from '../lists/collections.ts'
import { fenToYuan, unitPriceFen } from '../money.ts'
import { districtPaths } from './regions.ts'
import { boundedCount, countBound, EXACT_LIST_SIZE_UP_TO, listSizeOf } from '../list-size.ts'
import { picturePathAt } from '../pictures/picture-sizes.ts'

/** A seller with a store, or undefined. */
export function findStore(db: Kysely<Database>, sellerNo: string) {
  // A seller number is the cus_no of the store's owner, so the join brings in store_name from the
  // customer row; a store without that row comes back undefined, just as a missing store does.
  return db
    .selectFrom('store')
    .innerJoin('customer', 'customer.cus_no', 'store.cus_no')
    .select(['store.cus_no', 'store.intro', 'store.logo_path', 'store.region_code', 'store.mark_goods', 'store.mark_desc', 'store.mark_service', 'customer.store_name'])
    .where('store.cus_no', '=', sellerNo)
    .executeTakeFirst()
}

/** One page of the goods a store has on sale, newest first, each at its first variant's price. */
export async function storeGoodsPage(db: Kysely<Database>, sellerNo: string, page: number, pageNumber: number, exactUpTo = EXACT_LIST_SIZE_UP_TO) {
  // Shared by the page query and the count below, so both apply the same filters; Kysely's
  // builders are immutable, so adding a select to one leaves the other alone. The suspension test
  // depends on the seller alone: a suspended store gets an empty list.
  const onSale = db
    .selectFrom('goods')
    .where('seller_no', '=', sellerNo)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('store_suspension as ss').select('ss.seller_no').where('ss.seller_no', '=', sellerNo))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('goods_off_shelf as o').select('o.goods_no').whereRef('o.goods_no', '=', 'goods.goods_no'))))
  // Pages count from 1 and pageNumber is the page's size: page 3 of 20 skips 40 rows.
  const rows = await onSale
    .select(['goods_no', 'cover_path', 'title', 'month_sales'])
    .orderBy('goods_no', 'desc')
    .limit(pageNumber)
    .offset((page - 1) * pageNumber)
    .execute()
  // The count is passed as a function, so it runs only if listSizeOf calls it.
  const listSize = await listSizeOf(rows.length, page, pageNumber, () => boundedCount(db, onSale.select('goods_no'), countBound(page, pageNumber, exactUpTo)).executeTakeFirstOrThrow())
  // An empty page skips this query, as PostgreSQL rejects an empty IN list. Ordering by std_no
  // after sort settles ties, so the same variant comes first on every read.
  const variants = rows.length
    ? await db
        .selectFrom('goods_std')
        .select(['goods_no', 'price_fen', 'pro_price_fen', 'pro_flag'])
        .where('goods_no', 'in', rows.map((r) => r.goods_no))
        .orderBy('goods_no')
        .orderBy('sort')
        .orderBy('std_no')
        .execute()
    : []
  const first = new Map<number, (typeof variants)[number]>()
  // Rows arrive in variant order, so the first one seen for a goods item is kept: with sorts 1 and
  // 2, the price comes from 1.
  for (const s of variants) if (!first.has(s.goods_no)) first.set(s.goods_no, s)
  const listArray: StoreGoodsRow[] = rows.map((r) => {
    const s = first.get(r.goods_no)
    // The brand field carries month_sales. Goods without a variant are listed at a price of 0.
    return { goodsNo: r.goods_no, imgNo: picturePathAt(r.cover_path, 'thumb2x'), goodsTitle: r.title, brand: r.month_sales, price: fenToYuan(s ? unitPriceFen(s) : 0) }
  })
  return { listArray, listSize }
}

export async function storeInfo(db: Kysely<Database>, sellerNo: string): Promise<StoreInfo | undefined> {
  const store = await findStore(db, sellerNo)
  if (!store) return undefined
  // None of these reads needs another's result, so they run together, and one failing fails the
  // whole call. The goods count leaves out only deleted goods: those off the shelf still count, so
  // it can exceed the size of the store's list.
  const [paths, goods, followers] = await Promise.all([
    districtPaths(db, [store.region_code]),
    db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('seller_no', '=', sellerNo).where('deleted_at', 'is', null).executeTakeFirstOrThrow(),
    followerCount(db, sellerNo),
  ])
  // A region without a known path gives an empty name. The Set drops repeated names, so 北京市, 北京市,
  // 东城区 reads "北京市 东城区".
  const place = paths.get(store.region_code)
  return {
    cusNo: store.cus_no,
    storeName: store.store_name,
    intro: store.intro,
    logoUrl: picturePathAt(store.logo_path, 'thumb'),
    regionName: place ? [...new Set([place.province.name, place.city.name, place.district.name])].join(' ') : '',
    goodsCount: goods.n,
    followCount: followers,
  }
}

/** Ratings are kept in tenths of a point; the pages show points with one decimal. */
export async function storeRatings(db: Kysely<Database>, sellerNo: string): Promise<StoreRatings | undefined> {
  const store = await findStore(db, sellerNo)
  if (!store) return undefined
  // A stored 48 is answered as 4.8.
  return { markNo: store.mark_goods / 10, orderNo: store.mark_desc / 10, goodsNo: store.mark_service / 10 }
}
