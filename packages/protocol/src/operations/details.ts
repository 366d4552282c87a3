import { z } from 'zod'
import { cusNo, operation, pagedList, paging, textOrNumber, inColumnRange } from '../operation.ts'

/** A record number that the app hands on as text or as a number. */
const recordNo = (name: string) =>
  textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, `${name} must be a number`)).transform(Number).pipe(inColumnRange)

const goodsNo = recordNo('goodsNo')
/** The viewer's own number: the session decides who asks, this is only what the screen sends. */
const viewerNo = z.string().max(32).optional()
/** A quantity or variant as typed or chosen; the handler checks it, so a bad one is refused with a reason. */
const typedText = textOrNumber.pipe(z.string().max(20))

/** Money as the server shows it: yuan with two decimals, as text. */
const Yuan = z.string().regex(/^\d+\.\d{2}$/)

/** What a collection collects: 1 a goods item, 2 a store. */
export { FavType } from '../constants.ts'
import { FavType } from '../constants.ts'

export const GoodsVariant = z.object({
  stdNo: z.number().int(),
  stdName: z.string(),
  price: Yuan,
  proPrice: Yuan,
  /** "0" when there is no promotion. */
  proFlag: z.string(),
  stockAmt: z.number().int().min(0),
})
export type GoodsVariant = z.infer<typeof GoodsVariant>

/** The goods record of the details screen. */
export const GoodsDetail = z.object({
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  imgArray: z.array(z.string()),
  imgArrayOt: z.array(z.string()),
  goodsAddr: z.string(),
  goodsStandardInfoList: z.array(GoodsVariant),
  /** The platform's fee rate as a fraction (0.03 is shown as 3%). */
  serviceRate: z.number().min(0).max(1),
  /** The asker's collection number of this item; null (or, from some peers, empty text) when not collected. */
  favNo: z.union([z.number().int(), z.literal('')]).nullable(),
  /** Monthly sales. */
  brand: z.number().int(),
  /** Views. */
  unit: z.number().int(),
  /** Favourable reviews. */
  checkOpNo: z.number().int(),
  /** Hours within which the seller ships. */
  supplyTime: z.number().int(),
  /** Freight of one piece of the first variant, no destination known. */
  freight: Yuan,
  goodsDesc: z.string(),
  sellerNo: z.string(),
  storeName: z.string(),
  /** "1" on sale, "2" off the shelf. */
  onsaleSts: z.enum(['1', '2']),
})
export type GoodsDetail = z.infer<typeof GoodsDetail>

export const ReviewRow = z.object({
  /** The reviewer's avatar path; empty text when the reviewer has none. */
  fileName: z.string(),
  nickname: z.string(),
  markCont: z.string(),
  /** 1 to 5 stars. */
  goodsMark: z.number().int(),
  /** "YYYY-MM-DD". */
  markTime: z.string(),
  /** The variant the reviewer bought; empty text when unknown. */
  stdName: z.string(),
  /** Paths of the reviewer's photos. */
  imgArray: z.array(z.string()),
  /** The store's reply to the review; empty text while there is none. */
  reply: z.string(),
})
export type ReviewRow = z.infer<typeof ReviewRow>

export const StoreGoodsRow = z.object({
  goodsNo: z.number().int(),
  imgNo: z.string(),
  goodsTitle: z.string(),
  /** Monthly sales. */
  brand: z.number().int(),
  price: Yuan,
})
export type StoreGoodsRow = z.infer<typeof StoreGoodsRow>

export const StoreInfo = z.object({
  cusNo: z.string(),
  storeName: z.string(),
  intro: z.string(),
  logoUrl: z.string(),
  /** Province, city and district of the store, as one text. */
  regionName: z.string(),
  goodsCount: z.number().int(),
  followCount: z.number().int(),
})
export type StoreInfo = z.infer<typeof StoreInfo>

/** A store's three ratings, 0 to 5 with one decimal. */
export const StoreRatings = z.object({
  /** Goods. */
  markNo: z.number(),
  /** Goods as described. */
  orderNo: z.number(),
  /** Service. */
  goodsNo: z.number(),
})
export type StoreRatings = z.infer<typeof StoreRatings>

const favNoAnswer = z.object({ favNo: z.number().int() })

export const detailsOperations = {
  C004: operation({
    code: 'C004',
    // Anyone may study an item; a logged-in asker also gets its collection number and a footprint.
    actsFor: 'viewer',
    request: z.object({ goodsNo, cusNo: viewerNo }),
    answer: GoodsDetail,
  }),
  C005: operation({
    code: 'C005',
    actsFor: 'nobody',
    request: z.object({ goodsNo, cusNo: viewerNo, ...paging }),
    answer: pagedList(ReviewRow),
  }),
  C008: operation({
    code: 'C008',
    actsFor: 'customer',
    request: z.object({ cusNo, itemNo: goodsNo, favType: z.literal(FavType.GOODS) }),
    answer: favNoAnswer,
  }),
  C009: operation({
    code: 'C009',
    actsFor: 'customer',
    request: z.object({ cusNo, itemNo: textOrNumber.pipe(cusNo), favType: z.literal(FavType.STORE) }),
    answer: favNoAnswer,
  }),
  C010: operation({
    code: 'C010',
    actsFor: 'customer',
    request: z.object({ favNo: recordNo('favNo'), cusNo: viewerNo }),
    answer: z.object({}),
  }),
  C011: operation({
    code: 'C011',
    actsFor: 'customer',
    request: z.object({ cusNo, goodsNo, itemAmt: typedText, stdNo: typedText }),
    answer: z.object({ cartNo: z.number().int(), itemAmt: z.number().int() }),
  }),
  C072: operation({
    code: 'C072',
    actsFor: 'nobody',
    request: z.object({
      /** District code of the destination; empty text when no address is known. */
      addrTo: typedText.default(''),
      goodsNo,
      stdNo: typedText,
      /** The quantity ordered (not a stock). */
      stockAmt: typedText,
    }),
    answer: z.object({ charge: Yuan }),
  }),
  C073: operation({
    code: 'C073',
    actsFor: 'customer',
    request: z.object({ cusNo, itemNo: textOrNumber.pipe(cusNo), favType: z.literal(FavType.STORE) }),
    answer: favNoAnswer,
  }),
  C087: operation({
    code: 'C087',
    actsFor: 'nobody',
    request: z.object({ sellerNo: textOrNumber.pipe(cusNo), ...paging }),
    answer: pagedList(StoreGoodsRow),
  }),
  C048: operation({
    code: 'C048',
    actsFor: 'nobody',
    request: z.object({ cusNo: textOrNumber.pipe(cusNo) }),
    answer: StoreInfo,
  }),
  C092: operation({
    code: 'C092',
    actsFor: 'nobody',
    request: z.object({ sellerNo: textOrNumber.pipe(cusNo) }),
    answer: StoreRatings,
  }),
}
