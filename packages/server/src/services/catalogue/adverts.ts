import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { AdvertKind, COLUMN_INT_MAX } from '@tillory/protocol'
import { picturePathAt } from '../pictures/picture-sizes.ts'

interface AdvertTarget {
  ad_type: number
  target_no: string
}

/**
 * Those of the adverts given that lead somewhere a buyer can buy from now: a slide's goods on the
 * shelf of a store that is not suspended, a tile's store not suspended. Checked as the adverts are
 * read, so a slide comes back by itself when its goods do; the writers that change this (shelving,
 * suspending) drop the kept catalogue answers, as every console change does.
 */
async function openTargets<A extends AdvertTarget>(db: Kysely<Database>, rows: A[]): Promise<A[]> {
  const goodsNos = rows
    .filter((r) => Number(r.ad_type) === AdvertKind.CAROUSEL && /^\d{1,10}$/.test(r.target_no))
    .map((r) => Number(r.target_no))
    .filter((n) => n <= COLUMN_INT_MAX)
  const sellers = rows.filter((r) => Number(r.ad_type) === AdvertKind.STORE).map((r) => r.target_no)
  const [goods, stores] = await Promise.all([
    goodsNos.length
      ? db
          .selectFrom('goods as g')
          .select('g.goods_no')
          .where('g.goods_no', 'in', [...new Set(goodsNos)])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('goods_off_shelf as o').select('o.goods_no').whereRef('o.goods_no', '=', 'g.goods_no'))))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('store_suspension as ss').select('ss.seller_no').whereRef('ss.seller_no', '=', 'g.seller_no'))))
          .execute()
      : [],
    sellers.length
      ? db
          .selectFrom('store as s')
          .select('s.cus_no')
          .where('s.cus_no', 'in', [...new Set(sellers)])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('store_suspension as ss').select('ss.seller_no').whereRef('ss.seller_no', '=', 's.cus_no'))))
          .execute()
      : [],
  ])
  const open = new Set([...goods.map((g) => `${AdvertKind.CAROUSEL}:${Number(g.goods_no)}`), ...stores.map((s) => `${AdvertKind.STORE}:${s.cus_no}`)])
  return rows.filter((r) => open.has(`${Number(r.ad_type)}:${Number(r.ad_type) === AdvertKind.CAROUSEL ? Number(r.target_no) : r.target_no}`))
}

/**
 * Adverts of one kind for one terminal, in their order, leaving out those whose target cannot be
 * bought from now; a goods advert's target is a goods number.
 */
export async function adverts(db: Kysely<Database>, adType: number, termType: number) {
  const rows = await db
    .selectFrom('advert')
    .select(['ad_type', 'target_no', 'img_path'])
    .where('ad_type', '=', adType)
    .where('term_type', '=', termType)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return (await openTargets(db, rows)).map((r) => ({ goodsNo: adType === AdvertKind.CAROUSEL ? Number(r.target_no) : r.target_no, imgUrl: picturePathAt(r.img_path, adType === AdvertKind.CAROUSEL ? 'display' : 'thumb2x') }))
}

/** Of the adverts given, the numbers of those C096 serves now. */
export async function servedAdverts(db: Kysely<Database>, rows: (AdvertTarget & { id: number })[]): Promise<Set<number>> {
  return new Set((await openTargets(db, rows)).map((r) => Number(r.id)))
}
