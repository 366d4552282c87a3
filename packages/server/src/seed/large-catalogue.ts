/*
 * Fills a database with a requested number of generated goods inside one transaction. Categories
 * and stores go in first, since each item draws its category from one list and its seller from the
 * other. A single random stream drives the loop, so adding, removing or reordering a draw changes
 * the goods after it. Rows gather in memory and are written in batches.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../db/connect.ts'
import type { Database } from '../db/schema.ts'
import { writeGoods, type NewGoods } from '../services/catalogue/goods-writer.ts'
import { goodsPicture } from './catalogue/pictures.ts'
import { variantsFor } from './catalogue/goods.ts'
import { pictureWriter, seedCategories, seedStores } from './catalogue/index.ts'
import type { PictureStore } from '../services/pictures/picture-store.ts'
import { seededRandom } from './catalogue/rng.ts'
import { MINUTE } from '../services/time.ts'

const ADJECTIVES = ['精选', '农家', '有机', '头茬', '原生态', '高山', '新鲜', '特级', '散养', '古法', '当季', '家庭装']
const TAGS = ['脆甜多汁', '当季现摘', '产地直发', '坏果包赔', '不打农药', '石磨工艺', '冷链配送', '自然晾晒', '手工炒制', '农家自产', '包邮', '绿色食品', '送礼佳品', '助农']
const BATCH = 2000

/**
 * A catalogue for load tests: the demo categories and stores, and `count` goods spread over every
 * category and over the districts of the stores' provinces. Deterministic, like the demo.
 */
export async function seedLargeCatalogue(db: Kysely<Database>, dialect: DialectName, pictures: PictureStore, picturePath: string, count: number) {
  const write = pictureWriter(pictures, picturePath)
  // The count is part of the seed, so a small run is not simply the start of a larger one.
  const rng = seededRandom(`large catalogue ${count}`)
  await db.transaction().execute(async (trx) => {
    const level3 = await seedCategories(trx)
    const places = await seedStores(trx, write)
    // One cover per category, shared by all its goods, keeps the number of pictures independent of
    // count.
    const covers = new Map(
      level3.map((c) => [c.typeNo, write(`large/${c.typeNo}.svg`, goodsPicture({ kind: c.draw, title: c.name, origin: c.level1.name, tint: c.level1.tint, variant: 0, slogan: '' }))]),
    )
    const provinceDistricts = new Map<string, { code: string; name: string }[]>()
    for (const p of places) {
      // The first two characters of a district code select its province; ordering by code matters
      // because the generator picks by index.
      const province = p.store.district.slice(0, 2)
      const rows = await trx.selectFrom('region').select(['code', 'name']).where('level', '=', 3).where('code', 'like', `${province}%`).orderBy('code').execute()
      provinceDistricts.set(p.store.cusNo, rows)
    }
    let batch: NewGoods[] = []
    for (let goodsNo = 1; goodsNo <= count; goodsNo++) {
      const entry = level3[rng.int(0, level3.length - 1)]!
      // At least one store must sell each level-1 category: picking from an empty list gives
      // undefined, and reading its store would throw.
      const sellers = places.filter((p) => p.store.sells.includes(entry.level1No))
      const place = rng.pick(sellers)
      const district = rng.pick(provinceDistricts.get(place.store.cusNo)!)
      // Cubing skews sales towards low figures: a draw of 0.5 gives 625, and 0.9 gives 3645.
      const monthSales = Math.round(rng.next() ** 3 * 5000)
      batch.push({
        goodsNo,
        sellerNo: place.store.cusNo,
        type3No: entry.typeNo,
        title: `${district.name.replace(/(市|区|县)$/u, '')}${rng.pick(ADJECTIVES)}${rng.pick(entry.varieties)}`,
        tags: rng.sample(TAGS, 3),
        originDistrict: district.code,
        description: `${entry.name}，产自${district.name}。`,
        carousel: [covers.get(entry.typeNo)!],
        descriptionPictures: [],
        variants: variantsFor(rng, entry),
        monthSales,
        viewCount: monthSales * 5 + rng.int(0, 500),
        goodReviews: Math.round(monthSales / 3),
        supplyHours: 48,
        freightFen: 0,
        // Recommendations are picked by hand in a real marketplace: a small share of the goods.
        recommend: rng.chance(0.02) ? rng.int(1, 100) : 0,
        createdAt: Date.UTC(2024, 0, 1) + goodsNo * MINUTE,
      })
      if (batch.length === BATCH) {
        await writeGoods(trx, dialect, batch)
        batch = []
      }
    }
    // Writes the remainder: 4500 goods leave 500 here, while an exact multiple of 2000 passes an
    // empty list.
    await writeGoods(trx, dialect, batch)
    // Awaited inside the transaction, so a failed flush also rolls back the rows.
    await write.flush()
  })
}
