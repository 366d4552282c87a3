import { z } from 'zod'
import { operation, pagedList, paging, textOrNumber, inColumnRange } from '../operation.ts'
import { FavType } from './details.ts'

/** The buyer's personal lists (collections, footprints, notices) and the version check. */

const cusNo = z.string().min(1).max(32)

/** Money as the server shows it: yuan with two decimals, as text. */
const Yuan = z.string().regex(/^\d+\.\d{2}$/)

/** A record number that the app hands on as text or as a number. */
const recordNo = (name: string) =>
  textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, `${name} must be a number`)).transform(Number).pipe(inColumnRange)

/** A collected goods item as the collections list draws it. */
export const CollectedGoodsRow = z.object({
  favType: z.literal(FavType.GOODS),
  favNo: z.number().int(),
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  /** Picture path of the item's cover. */
  fileName: z.string(),
  /** The first variant's price as a buyer pays it today. */
  price: Yuan,
  sellerNo: z.string(),
  storeName: z.string(),
  /** "1" on sale, "2" off the shelf. */
  onsaleSts: z.enum(['1', '2']),
})
export type CollectedGoodsRow = z.infer<typeof CollectedGoodsRow>

/** A followed store as the collections list draws it. */
export const FollowedStoreRow = z.object({
  favType: z.literal(FavType.STORE),
  favNo: z.number().int(),
  sellerNo: z.string(),
  storeName: z.string(),
  /** Picture path of the store's logo. */
  fileName: z.string(),
})
export type FollowedStoreRow = z.infer<typeof FollowedStoreRow>

export const CollectionRow = z.discriminatedUnion('favType', [CollectedGoodsRow, FollowedStoreRow])
export type CollectionRow = z.infer<typeof CollectionRow>

/** One viewed goods item; the list groups rows under the day their `browTime` starts with. */
export const FootprintRow = z.object({
  /** China time as "YYYYMMDDHHmmss": the first eight characters are the day of viewing. */
  browTime: z.string().regex(/^\d{14}$/),
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  fileName: z.string(),
  price: Yuan,
})
export type FootprintRow = z.infer<typeof FootprintRow>

/** "0" unread; "1" read. */
export { NoticeReadFlag } from '../constants.ts'
import { NoticeReadFlag } from '../constants.ts'

export const NoticeRow = z.object({
  msgNo: z.number().int(),
  msgTitle: z.string(),
  msgCont: z.string(),
  /** When the notice was sent, in epoch milliseconds: the screen writes it in the phone's own time zone. */
  msgTime: z.number().int(),
  readFlag: z.enum([NoticeReadFlag.UNREAD, NoticeReadFlag.READ]),
})
export type NoticeRow = z.infer<typeof NoticeRow>

/** A version as "0.11.02": numbers separated by dots, compared number by number. */
export const VersionText = z.string().regex(/^\d{1,6}(\.\d{1,6}){0,5}$/, 'verNo must be numbers separated by dots')

export const listsOperations = {
  C058: operation({
    code: 'C058',
    actsFor: 'customer',
    request: z.object({
      cusNo,
      favType: textOrNumber.pipe(z.enum([String(FavType.GOODS), String(FavType.STORE)])).transform(Number),
      ...paging,
    }),
    answer: pagedList(CollectionRow),
  }),
  C012: operation({
    code: 'C012',
    actsFor: 'customer',
    request: z.object({ cusNo, ...paging }),
    answer: pagedList(FootprintRow),
  }),
  C056: operation({
    code: 'C056',
    actsFor: 'customer',
    request: z.object({ cusNo, ...paging }),
    answer: pagedList(NoticeRow),
  }),
  C057: operation({
    code: 'C057',
    // The notice names its customer; the session decides whose notices may be marked.
    actsFor: 'customer',
    request: z.object({ msgNo: recordNo('msgNo'), cusNo: z.string().max(32).optional() }),
    answer: z.object({}),
  }),
  C095: operation({
    code: 'C095',
    actsFor: 'nobody',
    request: z.object({ verNo: VersionText, appId: z.string().min(1).max(32), osType: z.string().min(1).max(32) }),
    answer: z.object({ verNo: z.string(), downloadUrl: z.string() }),
  }),
}
