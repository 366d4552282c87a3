import { z } from 'zod'
import { operation, pagedList, paging, textOrNumber } from '../operation.ts'
import { AdvertKind, TerminalType, TextLimit } from '../constants.ts'

export { AdvertKind, TerminalType }

/** Category and region numbers arrive as text from opening parameters and as numbers from a tapped row. */
const entryNo = textOrNumber.pipe(z.string().max(20))
/** A screen level of the category screen: "2" shows the entries below a level-1 entry, "3" those below a level-2 one. */
const screenLevel = textOrNumber.pipe(z.enum(['2', '3']))

/** Money as the server shows it: yuan with two decimals, as text. */
const Yuan = z.string().regex(/^\d+\.\d{2}$/)

/** A picture's server-relative path, without a leading slash. */
const PicturePath = z.string()

export const CategoryRow = z.object({ typeNo: z.number().int(), typeName: z.string() })
export type CategoryRow = z.infer<typeof CategoryRow>

export const RegionRow = z.object({ areaNo: z.number().int(), areaName: z.string() })
export type RegionRow = z.infer<typeof RegionRow>

export const GoodsRow = z.object({
  goodsNo: z.number().int(),
  imgNo: PicturePath,
  goodsTitle: z.string(),
  price: Yuan,
})
export type GoodsRow = z.infer<typeof GoodsRow>

export const RecommendedRow = GoodsRow.extend({
  /** Monthly sales count, shown after "月销量". */
  brand: z.number().int(),
})
export type RecommendedRow = z.infer<typeof RecommendedRow>

/** A goods advert names the goods; a store advert names the seller (a customer number, text). */
export const Advert = z.object({ goodsNo: z.union([z.number().int(), z.string()]), imgUrl: PicturePath })
export type Advert = z.infer<typeof Advert>


export const catalogueOperations = {
  C001: operation({
    code: 'C001',
    actsFor: 'nobody',
    request: z.object({
      search: z.string().max(TextLimit.search).default(''),
      goodsAddr: entryNo.default(''),
      goodsType3: entryNo.default(''),
      ...paging,
    }),
    answer: pagedList(GoodsRow),
  }),
  C002: operation({
    code: 'C002',
    actsFor: 'nobody',
    request: z.object({
      level: textOrNumber.pipe(z.literal('1')),
      /** The category screen names the level-1 category it was opened for; the answer is the same. */
      upNo: entryNo.optional(),
      ...paging,
    }),
    answer: pagedList(CategoryRow),
  }),
  C003: operation({
    code: 'C003',
    actsFor: 'nobody',
    request: z.object({ ...paging }),
    answer: pagedList(RecommendedRow),
  }),
  C064: operation({
    code: 'C064',
    actsFor: 'nobody',
    request: z.object({ level: screenLevel, upNo: entryNo, uplev: entryNo.optional(), ...paging }),
    answer: pagedList(CategoryRow).extend({ addrFlag: z.literal('false') }),
  }),
  C077: operation({
    code: 'C077',
    actsFor: 'nobody',
    request: z.object({ level: screenLevel, upNo: entryNo, uplev: entryNo.optional(), ...paging }),
    answer: pagedList(RegionRow).extend({ addrFlag: z.literal('true') }),
  }),
  C096: operation({
    code: 'C096',
    actsFor: 'nobody',
    request: z.object({ adType: z.number().int(), termType: z.number().int() }),
    answer: z.array(Advert),
  }),
}
