import type { NewGoods } from '../../services/catalogue/goods-writer.ts'
import { PACKS, type Level1, type Level3 } from './categories.ts'
import type { DrawKind } from './pictures.ts'
import { seededRandom, type SeededRandom } from './rng.ts'
import type { DemoStore } from './stores.ts'
import { HOUR } from '../../services/time.ts'

/**
 * The added fields feed the pictures; the same objects later go to writeGoods unchanged.
 */
export interface PlannedGoods extends NewGoods {
  draw: DrawKind
  tint: [string, string]
  originText: string
}

export interface Level3Entry extends Level3 {
  /** The tags its goods draw from: its own, its level-2 category's or its level-1 category's. */
  tags: string[]
  typeNo: number
  level1: Level1
  level1No: number
}

export interface StorePlace {
  store: DemoStore
  /** Districts of the store's city, the store's own first. */
  districts: { code: string; name: string }[]
  cityName: string
  provinceName: string
}

const GENERIC_TAGS = ['农家自产', '产地直发', '包邮', '绿色食品', '新鲜', '礼盒装', '现货速发', '助农']
// Pictures carry these whatever the goods' prices: none of them may promise a discount.
const SLOGANS = ['新鲜直达', '田间好物', '产地好货', '农户直供', '当季尝鲜']
/** A generic tag that only goods with a gift-box variant may carry. */
const GIFT_TAG = '礼盒装'
const GIFT_TAG_STANDIN = '现货速发'
/**
 * Goods n is created n hours after this instant, so goods 24 gets 2 January 2024, 00:00 UTC.
 */
const YEAR_2024 = Date.UTC(2024, 0, 1)

/** Variants of a goods item: one to four packs, some promoted, some nearly sold out. */
export function variantsFor(rng: SeededRandom, entry: Level3) {
  const packs = PACKS[entry.pack]
  const count = rng.int(1, 4)
  // Rounds to whole tens of fen and then takes 10 off: a base of 1000 with a draw of 0.5 gives
  // 1050, then 1040.
  const price = Math.round((entry.basePriceFen * (0.85 + rng.next() * 0.4)) / 10) * 10 - 10
  return packs.slice(0, count).map(([name, factor]) => {
    // The floor of 100 fen applies after the subtraction. With price 1040 and factor 0.5 the
    // result is 510, and a promotion then makes it 420.
    const priceFen = Math.max(100, Math.round((price * factor) / 10) * 10 - 10)
    const promoted = rng.chance(0.35)
    return {
      name,
      priceFen,
      ...(promoted ? { proPriceFen: Math.round((priceFen * 0.85) / 10) * 10 - 10 } : {}),
      stockAmt: rng.chance(0.05) ? 0 : rng.int(5, 800),
    }
  })
}

const shortPlace = (name: string) => name.replace(/(维吾尔自治区|壮族自治区|回族自治区|自治区|特别行政区|省|市|地区|盟|县|区)$/u, '')

/**
 * The demo goods: every variety of every level-3 category, sold by the stores that sell its
 * level-1 category in turn, a second time by the next such store for the first varieties.
 */
export function planDemoGoods(level3: Level3Entry[], places: StorePlace[], picturePath: (goodsNo: number, name: string) => string): PlannedGoods[] {
  const rng = seededRandom('tillory demo goods')
  const turn = new Map<number, number>()
  const out: PlannedGoods[] = []
  for (const entry of level3) {
    const sellers = places.filter((p) => p.store.sells.includes(entry.level1No))
    entry.varieties.forEach((variety, v) => {
      const rounds = v === 0 && sellers.length > 1 ? 2 : 1
      for (let r = 0; r < rounds; r++) {
        const at = turn.get(entry.level1No) ?? 0
        turn.set(entry.level1No, at + 1)
        const place = sellers[at % sellers.length]!
        const district = rng.chance(0.6) ? place.districts[0]! : rng.pick(place.districts)
        const goodsNo = out.length + 1
        // A county under the province directly has no city worth naming: name the county.
        const placeName = shortPlace(district === place.districts[0] || place.cityName.includes('直辖') ? district.name : place.cityName)
        // The second seller's edition: named apart, without promising a pack it may not offer.
        const title = `${placeName}${variety}${r === 1 ? ' 精选' : ''}`
        const drawn = [...rng.sample(entry.tags, 2), rng.pick(GENERIC_TAGS)]
        const origin = [...new Set([place.provinceName, place.cityName, district.name])].join(' ')
        const carouselCount = rng.int(2, 3)
        const monthSales = Math.round(rng.next() ** 2 * 3000)
        const picked = rng.pick(['农户亲手采收', '当天采收当天发货', '坚持传统种养', '从田间直达餐桌'])
        const variants = variantsFor(rng, entry)
        // Drawn in the order the demo has always drawn them, so the rest of it stays as it was.
        const viewCount = monthSales * rng.int(3, 12) + rng.int(20, 400)
        const goodReviews = Math.round(monthSales * (0.2 + rng.next() * 0.5))
        const supplyHours = rng.pick([24, 48, 72])
        // Same-day shipping only where the goods do ship within a day.
        const care = picked === '当天采收当天发货' && supplyHours > 24 ? '采收后及时发货' : picked
        const giftBox = variants.some((v) => v.name.includes('礼盒'))
        const tags = drawn.map((t) => (t === GIFT_TAG && !giftBox ? GIFT_TAG_STANDIN : t)).filter((t, i, all) => all.indexOf(t) === i)
        out.push({
          goodsNo,
          sellerNo: place.store.cusNo,
          type3No: entry.typeNo,
          title,
          tags,
          originDistrict: district.code,
          description: `${title}，产自${origin}，${place.store.storeName}${care}。${tags.join('、')}，收到后请尽快食用或冷藏保存。`,
          carousel: Array.from({ length: carouselCount }, (_, i) => picturePath(goodsNo, `${i + 1}.svg`)),
          descriptionPictures: [picturePath(goodsNo, 'd1.svg'), picturePath(goodsNo, 'd2.svg')],
          variants,
          monthSales,
          viewCount,
          goodReviews,
          supplyHours,
          freightFen: rng.pick([0, 0, 0, 600, 800, 1000]),
          recommend: rng.chance(0.7) ? rng.int(1, 100) : 0,
          createdAt: YEAR_2024 + goodsNo * HOUR,
          draw: entry.draw,
          tint: entry.level1.tint,
          originText: origin,
        })
      }
    })
  }
  return out
}

export { SLOGANS }
