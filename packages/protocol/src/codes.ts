/*
 * Keeps the operation codes in two tables, one for the app's own set and one for this system's
 * additions, the latter taking in the codes of both consoles by spreading them. The type of a
 * valid code is derived from the keys of both tables, so the tables are the single place where a
 * code is added. At run time a string is first narrowed by the membership check, after which its
 * entry can be looked up without the caller knowing which table holds it.
 */
import { operatorConsoleCodes } from './console-operator-codes.ts'
import { sellerConsoleCodes } from './console-codes.ts'

/**
 * Every operation the app sends, with the purpose text its debug lines carry (where it has one)
 * and a gloss of what it does. Schemas live in operations/, one module per domain.
 */
export const operationIndex = {
  C001: { logText: '', gloss: 'goods list, searched by text, level-3 category or shipping region, paged' },
  C002: { logText: '获取商品1级分类', gloss: 'goods categories of level 1' },
  C003: { logText: '获取推荐商品', gloss: 'recommended goods, paged' },
  C004: { logText: '', gloss: 'goods details' },
  C005: { logText: '', gloss: 'reviews of a goods item, paged' },
  C007: { logText: '查询个人详细信息', gloss: 'personal details of a customer (store screens ask it for the seller)' },
  C008: { logText: '', gloss: 'add a goods item to the collections' },
  C009: { logText: '', gloss: 'follow a store' },
  C010: { logText: '', gloss: 'cancel a collection or unfollow a store, by collection number' },
  C011: { logText: '', gloss: 'add goods to the cart' },
  C012: { logText: '', gloss: 'footprints (goods viewed), paged' },
  C013: { logText: '', gloss: 'orders by state, paged' },
  C014: { logText: '', gloss: 'details of an order' },
  C018: { logText: '', gloss: 'confirm receipt of an order' },
  C020: { logText: '去支付订单', gloss: 'payment information of an order for a payment channel' },
  C021: { logText: '', gloss: 'cancel an order' },
  C022: { logText: '', gloss: 'submit an after-sale request' },
  C023: { logText: '', gloss: 'submit an evaluation' },
  C024: { logText: '图片上传', gloss: 'upload a picture' },
  C031: { logText: '提交建议', gloss: 'submit a complaint' },
  C032: { logText: '获取购物车商品', gloss: 'cart contents, paged' },
  C033: { logText: '', gloss: 'remove cart entries' },
  C034: { logText: '', gloss: 'change the quantity of a cart entry' },
  C035: { logText: '', gloss: "the customer's default delivery address" },
  C036: { logText: '', gloss: 'delivery addresses, paged' },
  C037: { logText: '', gloss: 'delete a delivery address' },
  C038: { logText: '', gloss: 'add a delivery address' },
  C039: { logText: '', gloss: 'make a delivery address the default' },
  C041: { logText: '', gloss: 'create an order from cart entries' },
  C043: { logText: '去支付订单', gloss: 'payment step of a goods order' },
  C044: { logText: '密码登陆', gloss: 'log in with a password' },
  C046: { logText: '', gloss: 'send an SMS verification code' },
  C048: { logText: '查询店铺信息', gloss: 'store information' },
  C049: { logText: '', gloss: 'reset a forgotten password' },
  C050: { logText: '', gloss: 'register' },
  C052: { logText: '', gloss: "the customer's avatar picture" },
  C053: { logText: '', gloss: 'save personal information' },
  C054: { logText: '图片上传', gloss: 'upload the avatar picture' },
  C056: { logText: '通知列表', gloss: 'notices, paged' },
  C057: { logText: '', gloss: 'mark a notice as read' },
  C058: { logText: '', gloss: 'collected goods' },
  C062: { logText: '改绑手机', gloss: 'change the bound phone number' },
  C063: { logText: '', gloss: 'change the password' },
  C064: { logText: '', gloss: 'goods categories below a category (levels 2 and 3)' },
  C065: { logText: '', gloss: 'update a delivery address' },
  C066: { logText: '', gloss: 'delete an uploaded picture' },
  C067: { logText: '', gloss: "verify the customer's identity before a phone change" },
  C072: { logText: '', gloss: 'freight for a goods item, variant, quantity and destination' },
  C073: { logText: '查询是否已经关注卖家', gloss: 'whether the customer follows a store' },
  C074: { logText: '', gloss: 'data for the order confirmation screen' },
  C075: { logText: '短信登陆', gloss: 'log in with an SMS code' },
  C077: { logText: '', gloss: "regions below a region (the category screen's regional branch)" },
  C079: { logText: '', gloss: 'regions for the address pickers' },
  C080: { logText: '获取积分商品', gloss: 'points goods, paged' },
  C081: { logText: '', gloss: 'details of a points goods item' },
  C083: { logText: '', gloss: 'create a points order' },
  C086: { logText: '', gloss: 'details of a points order' },
  C087: { logText: '查询卖家商品列表', gloss: 'goods of a store, paged' },
  C088: { logText: '', gloss: 'reasons for cancelling an order' },
  C089: { logText: '', gloss: 'the after-sale request of an order, or a new request number' },
  C090: { logText: '', gloss: 'one delivery address by its number' },
  C092: { logText: '查询卖家评价信息', gloss: 'ratings of a store' },
  C095: { logText: '', gloss: 'check for a newer app version' },
  C096: { logText: '获取轮播推荐商品 / 获取推荐店铺', gloss: 'adverts for the home carousel and for recommended stores' },
  C100: { logText: '获取token', gloss: 'obtain a login token' },
  C101: { logText: '', gloss: 'check a stored login token' },
  S040: { logText: '取主键', gloss: 'obtain a new key number for a record about to be written' },
} as const satisfies Record<string, { logText: string; gloss: string }>

/**
 * Operations of this system's own, beyond the app's set above, in the same shape. Their codes
 * start with a letter of their own (T: the buyer's app, P: the operators' console), so they never meet the app's codes.
 */
export const ownOperationIndex = {
  T001: { logText: '退出登录', gloss: 'log out: the device token stops acting for its customer' },
  T020: { logText: '再次购买', gloss: 'put the goods of an earlier order into the cart again' },
  T021: { logText: '寄回退货', gloss: 'the carrier and tracking number of the parcel a buyer sends back for an agreed return' },
  T017: { logText: '', gloss: "the customer's points balance (the mine tab's line, the prize details' check)" },
  ...operatorConsoleCodes,
  ...sellerConsoleCodes,
} as const satisfies Record<string, { logText: string; gloss: string }>

/**
 * Follows the tables by itself: a new entry in either one widens this union. That works because
 * "as const satisfies" checks the shape of the entries but keeps the literal keys. Annotating a
 * table as Record<string, ...> instead would turn its keys into plain string, and a mistyped code
 * would then compile.
 */
export type OperationCode = keyof typeof operationIndex | keyof typeof ownOperationIndex

/**
 * Looks at own keys only. With the "in" operator, names inherited from Object.prototype, such as
 * "toString" or "constructor", would count as operation codes.
 */
const has = (index: object, code: string) => Object.prototype.hasOwnProperty.call(index, code)

/**
 * Narrows a string from outside to OperationCode, and is the check to make before indexEntry. The
 * match is exact and case-sensitive: "C001" is found in the first table and "M001" in the second,
 * while "c001" is in neither, and nor is "C006", since the numbering has gaps. A gap in the
 * numbers is therefore refused like any unknown code.
 */
export function isIndexedCode(code: string): code is OperationCode {
  return has(operationIndex, code) || has(ownOperationIndex, code)
}

/** The index entry of any operation code, the app's or our own. */
export function indexEntry(code: OperationCode): { logText: string; gloss: string } {
  // The app's table is asked first and the other is the fallback. For T020 the first check is
  // false, so the entry with "再次购买" comes from ownOperationIndex. The fallback is not checked
  // again: it relies on the parameter type, so a string must pass isIndexedCode before it gets
  // here. The casts are needed because has returns a plain boolean, which tells the compiler
  // nothing about which table's keys the code belongs to.
  return has(operationIndex, code) ? operationIndex[code as keyof typeof operationIndex] : ownOperationIndex[code as keyof typeof ownOperationIndex]
}
