import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { AdvertKind } from '@tillory/protocol'

/** Adverts of one kind for one terminal, in their order; a goods advert's target is a goods number. */
export async function adverts(db: Kysely<Database>, adType: number, termType: number) {
  const rows = await db
    .selectFrom('advert')
    .select(['target_no', 'img_path'])
    .where('ad_type', '=', adType)
    .where('term_type', '=', termType)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ goodsNo: adType === AdvertKind.CAROUSEL ? Number(r.target_no) : r.target_no, imgUrl: r.img_path }))
}
