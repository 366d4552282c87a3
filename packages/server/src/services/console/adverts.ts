/**
 * The home tab's adverts as operators keep them: the carousel (each leading to a goods item) and
 * the store tiles (each leading to a store). C096 reads the same table on every load, so a change
 * shows on the app's next load of the home tab. A slide is saved only while its target can be
 * bought from (goods on the shelf of an open store, an open store); one whose target later leaves
 * the shelf or whose store is suspended stays in the list, marked as not served, and C096 leaves it
 * out until its target is back (services/catalogue/adverts.ts).
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import { AdvertKind, TerminalType, type ConsoleAdvert } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { PictureStore } from '../pictures/picture-store.ts'
import type { AdvertTable, Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { checkedPicture } from './operator-pictures.ts'
import type { Change } from './categories.ts'
import { claimed, staleEdit } from './edit-version.ts'
import { servedAdverts } from '../catalogue/adverts.ts'

export const AdvertMessages = {
  missing: '广告不存在',
  noGoods: '广告指向的商品不存在',
  noStore: '广告指向的店铺不存在',
  goodsOffShelf: '广告指向的商品已下架',
  goodsStoreSuspended: '广告指向的商品所在店铺已暂停营业',
  storeSuspended: '广告指向的店铺已暂停营业',
} as const

type AdvertRow = Selectable<AdvertTable>

/** The goods title or store name each advert leads to. */
async function targetNames(db: Kysely<Database>, rows: AdvertRow[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  const goodsNos = rows.filter((r) => r.ad_type === AdvertKind.CAROUSEL).map((r) => Number(r.target_no)).filter(Number.isSafeInteger)
  const sellers = rows.filter((r) => r.ad_type === AdvertKind.STORE).map((r) => r.target_no)
  if (goodsNos.length) for (const g of await db.selectFrom('goods').select(['goods_no', 'title']).where('goods_no', 'in', goodsNos).execute()) names.set(`1:${g.goods_no}`, g.title)
  if (sellers.length) for (const c of await db.selectFrom('customer').select(['cus_no', 'store_name']).where('cus_no', 'in', sellers).execute()) names.set(`2:${c.cus_no}`, c.store_name)
  return names
}

const shown = (r: AdvertRow, names: Map<string, string>, served: Set<number>): ConsoleAdvert => ({
  adNo: Number(r.id),
  adType: Number(r.ad_type),
  targetNo: r.target_no,
  targetName: names.get(`${r.ad_type}:${r.target_no}`) ?? '',
  imgUrl: r.img_path,
  sort: Number(r.sort),
  served: served.has(Number(r.id)),
  version: Number(r.version),
})

/** The phone's adverts of one kind, in the order the home tab shows them. */
export async function advertList(db: Kysely<Database>, adType: number): Promise<ConsoleAdvert[]> {
  const rows = await db.selectFrom('advert').selectAll().where('ad_type', '=', adType).where('term_type', '=', TerminalType.PHONE).orderBy('sort').orderBy('id').execute()
  const [names, served] = await Promise.all([targetNames(db, rows), servedAdverts(db, rows)])
  return rows.map((r) => shown(r, names, served))
}

export interface AdvertEdit {
  adNo?: number | undefined
  adType: number
  targetNo: string
  imgUrl: string
  sort: number
  version?: number | undefined
}

/** Why an advert may not lead to the target, or null when it may: the target as buyers can reach it now. */
async function targetProblem(db: Kysely<Database>, adType: number, targetNo: string): Promise<keyof typeof AdvertMessages | null> {
  if (adType === AdvertKind.CAROUSEL) {
    if (!/^\d{1,15}$/.test(targetNo)) return 'noGoods'
    const goods = await db
      .selectFrom('goods as g')
      .leftJoin('goods_off_shelf as off', 'off.goods_no', 'g.goods_no')
      .leftJoin('store_suspension as ss', 'ss.seller_no', 'g.seller_no')
      .select(['g.goods_no', 'off.since', 'ss.seller_no as suspended'])
      .where('g.goods_no', '=', Number(targetNo))
      .where('g.deleted_at', 'is', null)
      .executeTakeFirst()
    if (!goods) return 'noGoods'
    if (goods.since !== null) return 'goodsOffShelf'
    return goods.suspended !== null ? 'goodsStoreSuspended' : null
  }
  const store = await db
    .selectFrom('store as s')
    .leftJoin('store_suspension as ss', 'ss.seller_no', 's.cus_no')
    .select(['s.cus_no', 'ss.seller_no as suspended'])
    .where('s.cus_no', '=', targetNo)
    .executeTakeFirst()
  if (!store) return 'noStore'
  return store.suspended !== null ? 'storeSuspended' : null
}

export async function saveAdvert(db: Kysely<Database>, pictures: PictureStore, config: Config, edit: AdvertEdit): Promise<Outcome<Change<ConsoleAdvert>>> {
  const picture = await checkedPicture(pictures, config, edit.imgUrl, false)
  if (!picture.ok) return picture
  const targetNo = edit.adType === AdvertKind.CAROUSEL ? edit.targetNo.replace(/^0+(?=\d)/, '') : edit.targetNo
  const problem = await targetProblem(db, edit.adType, targetNo)
  if (problem) return refusal(problem, AdvertMessages[problem])
  const values = { ad_type: edit.adType, term_type: TerminalType.PHONE, target_no: targetNo, img_path: picture.value, sort: edit.sort }
  let before: AdvertRow | undefined
  let after: AdvertRow
  if (edit.adNo === undefined) {
    after = { ...values, version: 0, id: Number((await db.insertInto('advert').values(values).returning('id').executeTakeFirstOrThrow()).id) }
  } else {
    before = await db.selectFrom('advert').selectAll().where('id', '=', edit.adNo).where('term_type', '=', TerminalType.PHONE).executeTakeFirst()
    if (!before) return refusal('missing', AdvertMessages.missing)
    const saved = await db
      .updateTable('advert')
      .set({ ...values, version: sql<number>`version + 1` })
      .where('id', '=', edit.adNo)
      .where('version', '=', edit.version ?? -1)
      .executeTakeFirst()
    if (!claimed(saved)) return staleEdit()
    after = { ...values, id: edit.adNo, version: edit.version! + 1 }
  }
  const [names, served] = await Promise.all([targetNames(db, before ? [before, after] : [after]), servedAdverts(db, [after])])
  return success({ before: before ? shown(before, names, served) : null, after: shown(after, names, served) })
}

export async function removeAdvert(db: Kysely<Database>, adNo: number): Promise<Outcome<ConsoleAdvert>> {
  const old = await db.selectFrom('advert').selectAll().where('id', '=', adNo).where('term_type', '=', TerminalType.PHONE).executeTakeFirst()
  if (!old) return refusal('missing', AdvertMessages.missing)
  await db.deleteFrom('advert').where('id', '=', adNo).execute()
  return success(shown(old, await targetNames(db, [old]), new Set()))
}
