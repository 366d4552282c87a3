import { z } from 'zod'
import { ON_SALE, OFF_SHELF } from '../constants.ts'
import { cusNo, operation, pagedList, paging, textOrNumber, inColumnRange } from '../operation.ts'

/** A cart entry's number: the cart hands it on as it came, the quantity box's change sends it as text. */
export const CartNoField = textOrNumber.pipe(z.string().regex(/^\d{1,15}$/, 'cartNo must be a cart entry number')).transform(Number).pipe(inColumnRange)

/** Distinct variants a cart may hold; a guard against runaway clients, far above real use. */
export const MAX_CART_ENTRIES = 200

/** The cart numbers of one selection: never more than a cart holds. */
export const CartNoList = z.array(CartNoField).max(MAX_CART_ENTRIES)

/** Money the server states: yuan with two decimals, as text ("12.35"). */
export const MoneyText = z.string().regex(/^\d+\.\d{2}$/)

/** Money the app computed and sends: yuan as text, two decimals ("34.85"). */
export const SentMoney = z.string().regex(/^\d{1,9}(\.\d{1,2})?$/, 'money must be yuan with at most two decimals')

export { ON_SALE, OFF_SHELF }

/** One variant of a goods item in the cart. */
export const CartGood = z.object({
  cartNo: z.number().int(),
  goodsNo: z.number().int(),
  imgNo: z.string(),
  goodsTitle: z.string(),
  stdName: z.string(),
  goodsAddrDtl: z.string(),
  /** Unit price in yuan (the promotion price while there is one). */
  price: MoneyText,
  stockAmt: z.number().int().min(0),
  itemAmt: z.number().int().min(1),
  onsaleSts: z.enum([ON_SALE, OFF_SHELF]),
})
export type CartGood = z.infer<typeof CartGood>

/** The cart goods of one store. */
export const StoreGroup = z.object({
  sellerNo: z.string(),
  storeName: z.string(),
  orderCartList: z.array(CartGood),
})
export type StoreGroup = z.infer<typeof StoreGroup>

/** The delivery address the confirmation screen shows and the order goes to. */
export const ConfirmAddress = z.object({
  addrNo: z.number().int(),
  name: z.string(),
  addrDtl: z.string(),
})
export type ConfirmAddress = z.infer<typeof ConfirmAddress>

export const CONFIRM_NO_ADDRESS = '请先添加收货地址'

export const cartOperations = {
  /** A page of the cart; `listSize` and paging count store groups, each group comes whole. */
  C032: operation({
    code: 'C032',
    actsFor: 'customer',
    request: z.object({ cusNo, ...paging }),
    answer: pagedList(StoreGroup),
  }),
  C033: operation({
    code: 'C033',
    actsFor: 'customer',
    request: z.object({ cartNoList: CartNoList }),
    answer: z.object({}),
  }),
  /** The quantity is kept between 1 and the stock; the answer says what was kept. */
  C034: operation({
    code: 'C034',
    actsFor: 'customer',
    request: z.object({ cartNo: CartNoField, itemAmt: textOrNumber.pipe(z.string().regex(/^\d{1,6}$/, 'itemAmt must be a whole number')).transform(Number) }),
    answer: z.object({ itemAmt: z.number().int() }),
  }),
  /**
   * What the confirmation screen needs for these cart entries (all the asker's, of one store):
   * the default address, the order's freight in yuan and the service-fee rate (a fraction of the
   * goods amount). No default address: "1111" with CONFIRM_NO_ADDRESS.
   */
  C074: operation({
    code: 'C074',
    actsFor: 'customer',
    request: z.object({ cusNo, cartNoList: CartNoList.min(1) }),
    answer: z.object({
      cusAddressInfo: ConfirmAddress,
      freight: MoneyText,
      serviceRate: z.number().min(0).max(1),
    }),
  }),
}
