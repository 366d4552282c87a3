/**
 * The home tab's adverts as operators keep them: the carousel (each leading to a goods item) and
 * the store tiles (each leading to a store). C096 reads the same table on every load, so a change
 * shows on the app's next load of the home tab.
 */
import type { Kysely } from 'kysely'
import { AdvertKind, TerminalType, type ConsoleAdvert } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { PictureStore } from '../pictures/picture-store.ts'
import type { AdvertTable, Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { checkedPicture } from './operator-pictures.ts'
import type { Change } from './categories.ts'

export const AdvertMessages = {
  missing: '广告不存在',
  noGoods: '广告指向的商品不存在',
  noStore: '广告指向的店铺不存在',
} as const

type AdvertRow = Omit<AdvertTable, 'id'> & { id: number }

/** The goods title or store name each advert leads to. */
async function targetNames(db: Kysely<Database>, rows: AdvertRow[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  const goodsNos = rows.filter((r) => r.ad_type === AdvertKind.CAROUSEL).map((r) => Number(r.target_no)).filter(Number.isSafeInteger)
  const sellers = rows.filter((r) => r.ad_type === AdvertKind.STORE).map((r) => r.target_no)
  if (goodsNos.length) for (const g of await db.selectFrom('goods').select(['goods_no', 'title']).where('goods_no', 'in', goodsNos).execute()) names.set(`1:${g.goods_no}`, g.title)
  if (sellers.length) for (const c of await db.selectFrom('customer').select(['cus_no', 'store_name']).where('cus_no', 'in', sellers).execute()) names.set(`2:${c.cus_no}`, c.store_name)
  return names
}

const shown = (r: AdvertRow, names: Map<string, string>): ConsoleAdvert => ({
  adNo: Number(r.id),
  adType: Number(r.ad_type),
  targetNo: r.target_no,
  targetName: names.get(`${r.ad_type}:${r.target_no}`) ?? '',
  imgUrl: r.img_path,
  sort: Number(r.sort),
})

/** The phone's adverts of one kind, in the order the home tab shows them. */
export async function advertList(db: Kysely<Database>, adType: number): Promise<ConsoleAdvert[]> {
  const rows = await db.selectFrom('advert').selectAll().where('ad_type', '=', adType).where('term_type', '=', TerminalType.PHONE).orderBy('sort').orderBy('id').execute()
  const names = await targetNames(db, rows)
  return rows.map((r) => shown(r, names))
}

export interface AdvertEdit {
  adNo?: number | undefined
  adType: number
  targetNo: string
  imgUrl: string
  sort: number
}

async function targetExists(db: Kysely<Database>, adType: number, targetNo: string): Promise<boolean> {
  if (adType === AdvertKind.CAROUSEL) {
    if (!/^\d{1,15}$/.test(targetNo)) return false
    return (await db.selectFrom('goods').select('goods_no').where('goods_no', '=', Number(targetNo)).executeTakeFirst()) !== undefined
  }
  return (await db.selectFrom('store').select('cus_no').where('cus_no', '=', targetNo).executeTakeFirst()) !== undefined
}

export async function saveAdvert(db: Kysely<Database>, pictures: PictureStore, config: Config, edit: AdvertEdit): Promise<Outcome<Change<ConsoleAdvert>>> {
  const picture = await checkedPicture(pictures, config, edit.imgUrl, false)
  if (!picture.ok) return picture
  const targetNo = edit.adType === AdvertKind.CAROUSEL ? edit.targetNo.replace(/^0+(?=\d)/, '') : edit.targetNo
  if (!(await targetExists(db, edit.adType, targetNo))) return edit.adType === AdvertKind.CAROUSEL ? refusal('noGoods', AdvertMessages.noGoods) : refusal('noStore', AdvertMessages.noStore)
  const values = { ad_type: edit.adType, term_type: TerminalType.PHONE, target_no: targetNo, img_path: picture.value, sort: edit.sort }
  let before: AdvertRow | undefined
  let id: number
  if (edit.adNo === undefined) {
    id = Number((await db.insertInto('advert').values(values).returning('id').executeTakeFirstOrThrow()).id)
  } else {
    before = await db.selectFrom('advert').selectAll().where('id', '=', edit.adNo).where('term_type', '=', TerminalType.PHONE).executeTakeFirst()
    if (!before) return refusal('missing', AdvertMessages.missing)
    await db.updateTable('advert').set(values).where('id', '=', edit.adNo).execute()
    id = edit.adNo
  }
  const after: AdvertRow = { id, ...values }
  const names = await targetNames(db, before ? [before, after] : [after])
  return success({ before: before ? shown(before, names) : null, after: shown(after, names) })
}

export async function removeAdvert(db: Kysely<Database>, adNo: number): Promise<Outcome<ConsoleAdvert>> {
  const old = await db.selectFrom('advert').selectAll().where('id', '=', adNo).where('term_type', '=', TerminalType.PHONE).executeTakeFirst()
  if (!old) return refusal('missing', AdvertMessages.missing)
  await db.deleteFrom('advert').where('id', '=', adNo).execute()
  return success(shown(old, await targetNames(db, [old])))
}
