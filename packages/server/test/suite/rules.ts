/*
 * Maps operation codes to whom they act for and to functions that build request data; nothing here
 * calls the server. The functions take a `World` and the parties of the caller's choice, so
 * numbers such as an order's or a cart entry's are read when the data is built, not when the table
 * is. Customer operations are written out by hand, while those of the two consoles are generated
 * from the protocol's own code lists. Within an entry, `foreign` and `missing` differ only in the
 * object they name, so a difference between their answers can only come from that object.
 */
import { operatorConsoleCodes, sellerConsoleCodes, type ActsFor } from '@tillory/protocol'
import { appAmounts } from '../support/shop.ts'
import { ID_CARD, pngDataUrl, type Party, type World } from './world.ts'

type Data = Record<string, unknown>

/**
 * The rule of every operation in the index. For an operation that acts for a customer: a sample
 * of its data naming the customer `who` (valid for its schema, so a refusal is about the session,
 * not the data); for one that acts on a customer's object, the same data naming another's object
 * (`foreign`) and a missing one (`missing`), which must be answered alike. An operation added
 * without a rule here fails the first test.
 */
export interface Rule {
  /**
   * Settles which of the fields below are filled: every `customer` entry has a `sample`, and
   * entries of the other kinds have nothing but this.
   */
  actsFor: ActsFor
  sample?: (w: World, who: Party) => Data
  /**
   * Given together with `missing` or not at all. `caller` holds the session and `owner` the
   * object. Where the data also carries a `cusNo` it is the caller's, so the refusal has to come
   * from the object's number.
   */
  foreign?: (w: World, caller: Party, owner: Party) => Data
  /**
   * Alike answers to this and `foreign` keep a caller from learning which numbers exist.
   */
  missing?: (w: World, caller: Party) => Data
  /** Acts only for the session's own customer and names nothing of anyone's (a new number, say). */
  sessionOnly?: true
}

/**
 * Fits a signed 32-bit integer, whose maximum is 2,147,483,647, so a lookup can run and find
 * nothing instead of failing on the range. Operations that take the number as text get
 * `String(NO_SUCH)`.
 */
const NO_SUCH = 999_999_999
/**
 * Carries neither `cusNo` nor `addrNo`, so C038 and C065 can spread it after their own without
 * losing them.
 */
const address = { name: '李四', telNo: '13912345678', addrDtl: '某路1号', province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: '0' }
/**
 * Goods and variant come from the world and the marks are fixed, so only the order number changes
 * between C023's three variants.
 */
const evaluation = (w: World, orderNo: string) => ({
  orderNo,
  expMark: 5,
  descMark: 5,
  servMark: 5,
  markArray: [{ markCont: '很好', goodsMark: 5, markType: 1, goodsNo: w.goods.goodsNo, stdNo: w.stdNo }],
})
/**
 * The delivery address is the caller's own and the amounts never change, which leaves the cart
 * entry as the one thing in C041 that can be someone else's or not exist.
 */
const order = (w: World, caller: Party, cartNo: number) => ({ cusNo: caller.cusNo, addrNo: caller.addrNo, ...appAmounts([['10.00', 2]], '0', 0.006), orderMsg: '', sellerNo: w.store.cusNo, cartNoList: [cartNo] })

/**
 * Entries that name a customer by `cusNo` alone, such as C052, have no `foreign`: passing another
 * party as `who` already makes the sample someone else's. The two spreads at the end come after
 * the written entries, so a code found in both places would take the later value, the operators'
 * last of all. `as const` in them keeps `actsFor` a literal; widened to a string it would no
 * longer fit `ActsFor`.
 */
export const RULES: Record<string, Rule> = {
  C100: { actsFor: 'nobody' },
  C101: { actsFor: 'nobody' },
  T001: { actsFor: 'viewer' },
  C044: { actsFor: 'nobody' },
  C075: { actsFor: 'nobody' },
  C046: { actsFor: 'nobody' },
  C050: { actsFor: 'nobody' },
  C049: { actsFor: 'nobody' },
  C007: { actsFor: 'viewer' },
  C001: { actsFor: 'nobody' },
  C002: { actsFor: 'nobody' },
  C003: { actsFor: 'nobody' },
  C064: { actsFor: 'nobody' },
  C077: { actsFor: 'nobody' },
  C096: { actsFor: 'nobody' },
  C079: { actsFor: 'nobody' },
  C004: { actsFor: 'viewer' },
  C005: { actsFor: 'nobody' },
  C072: { actsFor: 'nobody' },
  C087: { actsFor: 'nobody' },
  C048: { actsFor: 'nobody' },
  C092: { actsFor: 'nobody' },
  C063: { actsFor: 'customer', sample: (w, who) => ({ cusNo: who.cusNo, password: w.digest, newPswd: w.digest }) },
  C052: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo }) },
  C053: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, nickName: '冒名', sex: 1, email: '', birthDay: '' }) },
  C024: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, bizNo: 'X1', bizType: 4, imageStr: pngDataUrl(9) }) },
  C054: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, bizNo: who.cusNo, bizType: 1, imageStr: pngDataUrl(9) }) },
  C066: { actsFor: 'customer', sample: (_w, who) => ({ imgNo: who.imgNo }), foreign: (_w, _c, owner) => ({ imgNo: owner.imgNo }), missing: () => ({ imgNo: String(NO_SUCH) }) },
  C035: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo }) },
  C036: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, page: 1, pageNumber: 10 }) },
  C037: { actsFor: 'customer', sample: (_w, who) => ({ addrNo: who.addrNo }), foreign: (_w, _c, owner) => ({ addrNo: owner.addrNo }), missing: () => ({ addrNo: NO_SUCH }) },
  C038: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, ...address }) },
  C039: { actsFor: 'customer', sample: (_w, who) => ({ addrNo: who.addrNo }), foreign: (_w, _c, owner) => ({ addrNo: owner.addrNo }), missing: () => ({ addrNo: NO_SUCH }) },
  C065: {
    actsFor: 'customer',
    sample: (_w, who) => ({ addrNo: who.addrNo, cusNo: who.cusNo, ...address }),
    // The caller's own `cusNo` beside another's address: comparing `cusNo` with the session would
    // let this pass, so the refusal has to rest on who owns the address.
    foreign: (_w, caller, owner) => ({ addrNo: owner.addrNo, cusNo: caller.cusNo, ...address }),
    missing: (_w, caller) => ({ addrNo: NO_SUCH, cusNo: caller.cusNo, ...address }),
  },
  C090: { actsFor: 'customer', sample: (_w, who) => ({ addrNo: who.addrNo }), foreign: (_w, _c, owner) => ({ addrNo: owner.addrNo }), missing: () => ({ addrNo: NO_SUCH }) },
  C067: { actsFor: 'customer', sample: (w, who) => ({ cusId: ID_CARD, password: w.digest, cusName: '张三', cusNo: who.cusNo }) },
  C062: { actsFor: 'customer', sample: (_w, who) => ({ mobileNo: '13811112222', regCode: '123456', cusNo: who.cusNo }) },
  C008: { actsFor: 'customer', sample: (w, who) => ({ cusNo: who.cusNo, itemNo: w.goods.goodsNo, favType: 1 }) },
  C009: { actsFor: 'customer', sample: (w, who) => ({ cusNo: who.cusNo, itemNo: w.store.cusNo, favType: 2 }) },
  C010: {
    actsFor: 'customer',
    sample: (_w, who) => ({ favNo: who.favNo, cusNo: who.cusNo }),
    // Again the customer named is the caller and only the favourite is another's, so a matching
    // `cusNo` proves nothing about `favNo`.
    foreign: (_w, caller, owner) => ({ favNo: owner.favNo, cusNo: caller.cusNo }),
    missing: (_w, caller) => ({ favNo: NO_SUCH, cusNo: caller.cusNo }),
  },
  C011: { actsFor: 'customer', sample: (w, who) => ({ cusNo: who.cusNo, goodsNo: w.goods.goodsNo, itemAmt: '1', stdNo: String(w.stdNo) }) },
  C073: { actsFor: 'customer', sample: (w, who) => ({ cusNo: who.cusNo, itemNo: w.store.cusNo, favType: 2 }) },
  C032: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, page: 1, pageNumber: 10 }) },
  C033: { actsFor: 'customer', sample: (_w, who) => ({ cartNoList: [who.cartNo] }), foreign: (_w, _c, owner) => ({ cartNoList: [owner.cartNo] }), missing: () => ({ cartNoList: [NO_SUCH] }) },
  C034: { actsFor: 'customer', sample: (_w, who) => ({ cartNo: who.cartNo, itemAmt: 3 }), foreign: (_w, _c, owner) => ({ cartNo: owner.cartNo, itemAmt: 3 }), missing: () => ({ cartNo: NO_SUCH, itemAmt: 3 }) },
  C074: {
    actsFor: 'customer',
    sample: (_w, who) => ({ cusNo: who.cusNo, cartNoList: [who.cartNo] }),
    // The numbers come as a list here, so ownership has to be settled for what is inside it and
    // not just for the `cusNo` beside it.
    foreign: (_w, caller, owner) => ({ cusNo: caller.cusNo, cartNoList: [owner.cartNo] }),
    missing: (_w, caller) => ({ cusNo: caller.cusNo, cartNoList: [NO_SUCH] }),
  },
  C041: {
    actsFor: 'customer',
    sample: (w, who) => order(w, who, who.cartNo),
    // Only the cart entry is the owner's; `order` fills in the caller's customer and address
    // numbers.
    foreign: (w, caller, owner) => order(w, caller, owner.cartNo),
    missing: (w, caller) => order(w, caller, NO_SUCH),
  },
  C014: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: who.orderNo }), foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo }), missing: () => ({ orderNo: String(NO_SUCH) }) },
  C020: {
    actsFor: 'customer',
    // The amount is the same in all three variants, so a refusal of another's order cannot be put
    // down to a different sum.
    sample: (_w, who) => ({ trxamt: '10.06', orderNo: who.orderNo, remark: '' }),
    foreign: (_w, _c, owner) => ({ trxamt: '10.06', orderNo: owner.orderNo, remark: '' }),
    // Order numbers travel as text, hence the conversion; a bare number could be turned away by
    // the schema before the order is looked up.
    missing: () => ({ trxamt: '10.06', orderNo: String(NO_SUCH), remark: '' }),
  },
  C043: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: who.orderNo }), foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo }), missing: () => ({ orderNo: String(NO_SUCH) }) },
  C018: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: who.orderNo }), foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo }), missing: () => ({ orderNo: String(NO_SUCH) }) },
  C058: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, favType: 1, page: 1, pageNumber: 10 }) },
  C012: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, page: 1, pageNumber: 10 }) },
  C056: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, page: 1, pageNumber: 10 }) },
  // Another customer's notice is refused like a missing one in the notices' own suite.
  C057: { actsFor: 'customer', sample: (_w, who) => ({ msgNo: NO_SUCH, cusNo: who.cusNo }) },
  C095: { actsFor: 'nobody' },
  C080: { actsFor: 'nobody' },
  C081: { actsFor: 'nobody' },
  C083: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo, prizeNo: NO_SUCH, addrNo: '110101', points: 100, cnt: 1 }) },
  C086: { actsFor: 'customer', sample: (_w, who) => ({ exchgNo: who.exchgNo }), foreign: (_w, _c, owner) => ({ exchgNo: owner.exchgNo }), missing: () => ({ exchgNo: NO_SUCH }) },
  T017: { actsFor: 'customer', sample: (_w, who) => ({ cusNo: who.cusNo }) },
  C013: { actsFor: 'customer', sample: (_w, who) => ({ orderSts: '', cusNo: who.cusNo, page: 1, pageNumber: 10 }) },
  C021: {
    actsFor: 'customer',
    sample: (_w, who) => ({ orderNo: who.orderNo, cancelType: '1', cancelDesc: '' }),
    // No `cusNo` is sent, so the session is all that tells the server who is cancelling, and the
    // order's buyer must be checked against it.
    foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo, cancelType: '1', cancelDesc: '' }),
    missing: () => ({ orderNo: String(NO_SUCH), cancelType: '1', cancelDesc: '' }),
  },
  C088: { actsFor: 'customer', sample: () => ({ keyName: 'cancel_reason' }), sessionOnly: true },
  C023: {
    actsFor: 'customer',
    sample: (w, who) => evaluation(w, who.orderNo),
    // The goods evaluated are the same as in the sample, so they give no ground for a refusal; the
    // order's owner does.
    foreign: (w, _c, owner) => evaluation(w, owner.orderNo),
    missing: (w) => evaluation(w, String(NO_SUCH)),
  },
  S040: { actsFor: 'customer', sample: () => ({ bizType: 5 }), sessionOnly: true },
  C089: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: who.orderNo }), foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo }), missing: () => ({ orderNo: String(NO_SUCH) }) },
  C022: { actsFor: 'customer', sample: (w, who) => ({ returnNo: String(NO_SUCH), orderNo: who.orderNo, sellerNo: w.store.cusNo, servType: '1', cusNo: who.cusNo, servDesc: '压坏了' }) },
  C031: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: '', sellerNo: '', cusNo: who.cusNo, compType: 1, mobileNo: '13800000000', compNo: String(NO_SUCH), compCont: '投诉' }) },
  T020: { actsFor: 'customer', sample: (_w, who) => ({ orderNo: who.orderNo }), foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo }), missing: () => ({ orderNo: String(NO_SUCH) }) },
  T021: {
    actsFor: 'customer',
    sample: (_w, who) => ({ orderNo: who.orderNo, carrier: '中通快递', trackingNo: 'ZT100' }),
    // Carrier and tracking number are filled in as in the sample, so the data is complete and the
    // order number alone decides the answer.
    foreign: (_w, _c, owner) => ({ orderNo: owner.orderNo, carrier: '中通快递', trackingNo: 'ZT100' }),
    missing: () => ({ orderNo: String(NO_SUCH), carrier: '中通快递', trackingNo: 'ZT100' }),
  },
  // The sellers' console: refused for every session that is not a store owner's (console-seller.test.ts walks the stores' objects).
  ...Object.fromEntries(Object.keys(sellerConsoleCodes).map((code) => [code, { actsFor: 'seller' as const }])),
  // The operators' console: refused to every token but an operator's (console-operator.test.ts).
  ...Object.fromEntries(Object.keys(operatorConsoleCodes).map((code) => [code, { actsFor: 'operator' as const }])),
}
