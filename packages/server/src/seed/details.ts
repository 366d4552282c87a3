/**
 * Demo freight rules, reviewers and reviews. Runs after the catalogue: every goods item gets the
 * freight rule its kind of produce would have, and a realistic number of reviews (none for a few,
 * a handful for most, several pages for the popular ones), some with photos. The favourable-review
 * counts and the stores' goods ratings are then taken from those reviews, so the figures agree.
 */
import type { Kysely } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import type { Database, FreightRuleTable } from '../db/schema.ts'
import { GOODS_PICTURE_CAROUSEL } from '../db/tables/catalogue.ts'
import { markTypeOf } from '../services/catalogue/reviews.ts'
import { pictureWriter } from './catalogue/index.ts'
import { pictureStoreOf, type PictureStore } from '../services/pictures/picture-store.ts'
import { seededRandom, type SeededRandom } from './catalogue/rng.ts'
import type { SeedContext, SeedStep } from './step.ts'
import { DAY, SECOND } from '../services/time.ts'

/** Demo reviewers: customers who cannot log in (no password, numbers nobody owns). */
const REVIEWER_NAMES = [
  '果果妈', '阿杰', '小鹿乱撞', '老陈', '吃货一枚', '晴天', '苏苏', '大鹏', '木子李', '糖糖', '一只猫', '张小北',
  '豆豆', '向日葵', '王阿姨', '山间清风', '阿琳', '胖虎', '小雨点', '刘师傅', '橙子', '半夏', '老周', '乐乐',
  '麦兜', '云朵', '小鱼儿', '赵先生', '青柠', '米粒', '阿梅', '大白', '安安', '北方的狼', '春天里', '小确幸',
] as const

const AVATAR_COLORS = ['#ef5350', '#ab47bc', '#5c6bc0', '#29b6f6', '#26a69a', '#9ccc65', '#ffa726', '#8d6e63', '#78909c', '#ec407a']

export const reviewerNo = (i: number) => `82000000${String(i + 1).padStart(2, '0')}`

function avatarSvg(name: string, color: string): string {
  const ch = [...name][0] ?? '客'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="${color}"/><text x="60" y="78" text-anchor="middle" font-size="52" fill="#fff" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif">${ch.replace(/[<>&"']/g, '')}</text></svg>`
}

const GOOD = [
  '收到了，包装很严实，{t}品相很好，家里人都说好吃，还会回购。',
  '第二次买了，品质一如既往地稳定，{t}新鲜，物流也快。',
  '比超市买的强多了，味道正宗，分量足，推荐！',
  '发货很快，两天就到了，{t}个头均匀，没有坏的。',
  '给老人买的，老人很满意，说是小时候的味道。',
  '店家很用心，还附了保存方法，{t}口感很好。',
  '性价比很高，这个价格能买到这样的品质很满意。',
  '包装很有诚意，送人也很体面，收到的朋友都夸。',
  '产地直发就是不一样，新鲜度没得说，五星好评。',
  '客服态度很好，有问必答，{t}也没让人失望。',
]
/** A text fit for the stars given: praise that names five stars only under five stars. */
const forMark = (text: string, mark: number) => (mark === 5 ? text : text.replace('五星好评', '推荐购买'))

/** Goods that promise free delivery ship free everywhere, far provinces included. */
const PROMISES_FREE_DELIVERY = '包邮'
const FREE_DELIVERY: Omit<FreightRuleTable, 'goods_no' | 'from_province'> = { base_fen: 0, per_extra_fen: 0, free_above_fen: 0, remote_fen: 0 }

const MEDIUM = [
  '总体还行，{t}有几个小的，味道可以。',
  '物流稍微慢了点，东西本身还不错。',
  '和图片有一点差距，但是口感还可以，中规中矩。',
  '包装有点简单，路上磕了一点，其他都好。',
]
const POOR = ['这次收到的有几个坏的，联系客服给补发了，希望下次注意。', '口感一般，和描述的不太一样，有点失望。']

function pickMark(rng: SeededRandom): number {
  const x = rng.next()
  return x < 0.68 ? 5 : x < 0.86 ? 4 : x < 0.94 ? 3 : x < 0.97 ? 2 : 1
}

/** How many reviews a goods item has: a few none, most a handful, a third more than two pages. */
function reviewCount(rng: SeededRandom): number {
  const x = rng.next()
  if (x < 0.12) return 0
  if (x < 0.62) return rng.int(1, 12)
  return rng.int(17, 42)
}

/** The rule a seller of this kind of produce would set (by level-1 category), in fen. */
function freightRuleFor(type1: number, fromProvince: string, rng: SeededRandom): Omit<FreightRuleTable, 'goods_no'> {
  if (rng.chance(0.12)) {
    // Free shipping, with the usual surcharge for far provinces.
    return { base_fen: 0, per_extra_fen: 0, free_above_fen: 0, remote_fen: 1000, from_province: fromProvince }
  }
  switch (type1) {
    case 4:
    case 5: // meat, eggs and aquatic goods travel in the cold chain
      return { base_fen: rng.pick([1000, 1200, 1500]), per_extra_fen: rng.pick([500, 600]), free_above_fen: rng.pick([29900, 19900, 0]), remote_fen: 1500, from_province: fromProvince }
    case 3: // grain and oil are heavy
      return { base_fen: 1000, per_extra_fen: 500, free_above_fen: rng.pick([19900, 15900]), remote_fen: 800, from_province: fromProvince }
    case 1:
    case 2: // fresh fruit and vegetables
      return { base_fen: rng.pick([800, 1000]), per_extra_fen: rng.pick([300, 500]), free_above_fen: rng.pick([9900, 12900, 0]), remote_fen: 1000, from_province: fromProvince }
    default: // dried goods, tea, specialties: light parcels
      return { base_fen: rng.pick([600, 800]), per_extra_fen: 200, free_above_fen: rng.pick([5900, 9900]), remote_fen: 500, from_province: fromProvince }
  }
}

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>()
  for (const item of items) {
    const k = key(item)
    const list = out.get(k)
    if (list) list.push(item)
    else out.set(k, [item])
  }
  return out
}

/** Reviews are dated back from here, so the demo is the same on every run. */
const REVIEWS_UNTIL = Date.UTC(2025, 8, 1, 4)

export async function seedDetails(db: Kysely<Database>, pictures: PictureStore, picturePath: string): Promise<void> {
  const write = pictureWriter(pictures, picturePath)
  const rng = seededRandom('details')
  await db.transaction().execute(async (trx) => {
    const reviewers = REVIEWER_NAMES.map((nickname, i) => ({ cusNo: reviewerNo(i), nickname }))
    await trx
      .insertInto('customer')
      .values(
        reviewers.map((r, i) => ({
          cus_no: r.cusNo,
          mobile_no: `137000000${String(i + 1).padStart(2, '0')}`,
          password_hash: null,
          nickname: r.nickname,
          sex: null,
          email: '',
          birthday: '',
          cus_id: '',
          real_name: '',
          cus_flag: '1',
          seller_flag: '0',
          store_name: '',
          return_addr: '',
          reg_time: REVIEWS_UNTIL - 400 * DAY,
        })),
      )
      .execute()
    const avatars = reviewers.map((r, i) => {
      const svg = avatarSvg(r.nickname, AVATAR_COLORS[i % AVATAR_COLORS.length]!)
      const filePath = `avatar/${r.cusNo}.svg`
      write(filePath, svg)
      return { img_no: `9${r.cusNo.slice(-11).padStart(11, '0')}`, owner_cus_no: r.cusNo, biz_type: PictureKind.AVATAR, biz_no: r.cusNo, file_path: filePath, byte_size: svg.length, created_at: REVIEWS_UNTIL - 400 * DAY, filed_at: REVIEWS_UNTIL - 400 * DAY }
    })
    await trx.insertInto('picture').values(avatars).execute()

    const goods = await trx.selectFrom('goods').select(['goods_no', 'type1_no', 'origin_province', 'title', 'tags', 'description', 'seller_no']).orderBy('goods_no').execute()
    const [variants, carousel] = await Promise.all([
      trx.selectFrom('goods_std').select(['std_no', 'goods_no']).orderBy('std_no').execute(),
      trx.selectFrom('goods_picture').select(['goods_no', 'path']).where('kind', '=', GOODS_PICTURE_CAROUSEL).orderBy('sort').execute(),
    ])
    const variantsOf = groupBy(variants, (s) => s.goods_no)
    const picturesOf = groupBy(carousel, (p) => p.goods_no)

    for (const g of goods) {
      const usual = freightRuleFor(g.type1_no, g.origin_province, rng)
      const freeDelivery = `${g.tags} ${g.description}`.includes(PROMISES_FREE_DELIVERY)
      const rule = freeDelivery ? { ...usual, ...FREE_DELIVERY } : usual
      await trx.insertInto('freight_rule').values({ goods_no: g.goods_no, ...rule }).execute()
      await trx.updateTable('goods').set({ freight_fen: rule.base_fen }).where('goods_no', '=', g.goods_no).execute()

      const n = reviewCount(rng)
      const short = g.title.replace(/^.*?[ ·]/, '').slice(0, 8)
      let good = 0
      for (let k = 0; k < n; k++) {
        const mark = pickMark(rng)
        const type = markTypeOf(mark)
        if (type === 1) good++
        const texts = type === 1 ? GOOD : type === 2 ? MEDIUM : POOR
        const ofGoods = variantsOf.get(g.goods_no)
        const stdNo = ofGoods ? rng.pick(ofGoods).std_no : null
        const row = await trx
          .insertInto('goods_review')
          .values({
            goods_no: g.goods_no,
            std_no: stdNo,
            cus_no: rng.pick(reviewers).cusNo,
            order_no: null,
            goods_mark: mark,
            mark_type: type,
            content: forMark(rng.pick(texts).replace('{t}', short), mark),
            created_at: REVIEWS_UNTIL - rng.int(0, 180) * DAY - rng.int(0, 86_000) * SECOND,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const photos = picturesOf.get(g.goods_no) ?? []
        if (photos.length && rng.chance(0.25)) {
          const chosen = rng.sample(photos, rng.int(1, Math.min(3, photos.length)))
          await trx.insertInto('goods_review_picture').values(chosen.map((p, sort) => ({ review_id: Number(row.id), sort, path: p.path }))).execute()
        }
      }
      await trx.updateTable('goods').set({ good_reviews: good }).where('goods_no', '=', g.goods_no).execute()
    }

    // A store's goods rating is the average of its goods' review stars.
    const averages = await trx
      .selectFrom('goods_review as r')
      .innerJoin('goods as g', 'g.goods_no', 'r.goods_no')
      .select(['g.seller_no', (eb) => eb.fn.avg<number>('r.goods_mark').as('avg')])
      .groupBy('g.seller_no')
      .execute()
    for (const a of averages) {
      await trx.updateTable('store').set({ mark_goods: Math.round(Number(a.avg) * 10) }).where('cus_no', '=', a.seller_no).execute()
    }
    await write.flush()
  })
}

export const detailsSeedStep: SeedStep = {
  name: 'details',
  run: ({ db, config }: SeedContext) => seedDetails(db.kysely, pictureStoreOf(config), config.picturePath),
}
