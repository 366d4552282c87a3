/**
 * Turning cart entries into an order. Amounts are integer fen throughout:
 *
 *   goods    = Σ unit price × pieces           (the promotion price while there is one)
 *   freight  = the freight rule over the order's lines, to the delivery address's district
 *   service  = goods × rate, rounded half up to a fen (the rate is a setting in basis points)
 *   total    = goods + freight + service
 *
 * The app computes the same amounts in yuan and sends them with the order; they must agree, so a
 * price, stock or freight change between the confirmation screen and the order is never charged
 * unseen. The app rounds the service fee and the total from unrounded parts in floating point, so
 * on an exact half fen it may round either way: a sent fee or total is accepted when it is the
 * exact amount rounded to a fen, either way on a half. The order keeps the server's own amounts.
 */
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { ConfirmAddress } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { MissingAddressMessages, defaultAddress, deliveryColumns, missingDefaultMessage, ownAddress } from '../accounts/addresses.ts'
import { CartMessages } from './cart.ts'
import { prepared, queryTemplates } from '../compiled-queries.ts'
import { linesFreightFen, type FreightRule } from '../catalogue/freight.ts'
import { unitPriceFen, yuanToFen } from '../money.ts'
import { orderNoCandidate } from './order-numbers.ts'
import { UNPAID } from './order-lifecycle.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { MINUTE } from '../time.ts'
import { catalogueChanged, goodsTag } from '../answer-cache.ts'
import { earlierSubmission, recordSubmission } from './order-submissions.ts'

export const CheckoutMessages = {
  noEntries: '购物车商品不存在，请刷新购物车',
  oneStore: '不同店铺的商品请分别下单',
  wrongStore: '购物车商品不属于该店铺',
  noAddress: MissingAddressMessages.noAddress,
  badAddress: '收货地址不存在，请重新选择',
  goodsChanged: '商品价格或数量已变化，请返回购物车重新结算',
  freightChanged: '运费已变化，请重新确认订单',
  amountWrong: '订单金额有误，请重新确认订单',
  offShelf: (title: string) => `商品已下架：${title}`,
  understock: (title: string) => `库存不足：${title}`,
  ownGoods: CartMessages.ownGoods,
} as const

const BASIS = 10_000

export interface CheckoutLine {
  cartNo: number
  goodsNo: number
  stdNo: number
  qty: number
  sellerNo: string
  title: string
  stdName: string
  picturePath: string
  priceFen: number
  offShelf: boolean
  /** The goods item's freight rule. */
  rule: FreightRule
}

export interface Amounts {
  goodsAmt: number
  goodsFen: number
  freightFen: number
  serviceFen: number
  totalFen: number
}

/** The service fee on a goods amount: rounded half up to a fen. */
export function serviceFeeFen(goodsFen: number, rateBasisPoints: number): number {
  return Math.floor((goodsFen * rateBasisPoints + BASIS / 2) / BASIS)
}

export function orderAmounts(lines: Pick<CheckoutLine, 'qty' | 'priceFen'>[], freightFen: number, rateBasisPoints: number): Amounts {
  const goodsFen = lines.reduce((sum, l) => sum + l.priceFen * l.qty, 0)
  const serviceFen = serviceFeeFen(goodsFen, rateBasisPoints)
  return { goodsAmt: lines.reduce((sum, l) => sum + l.qty, 0), goodsFen, freightFen, serviceFen, totalFen: goodsFen + freightFen + serviceFen }
}

/** Whether a fen amount is an exact amount (given in 1/10000 fen) rounded to a fen, either way on a half. */
const roundsFrom = (sentFen: number, exactInBasis: number) => Math.abs(sentFen * BASIS - exactInBasis) <= BASIS / 2

export interface SentAmounts {
  goodsAmt: number
  goodsMoney: string
  expMoney: string
  servMoney: string
  orderMoney: string
}

/** Why the app's amounts are not the order's, or null when they agree. */
export function amountsDisagree(sent: SentAmounts, own: Amounts, rateBasisPoints: number): string | null {
  const [goods, freight, service, total] = [sent.goodsMoney, sent.expMoney, sent.servMoney, sent.orderMoney].map(yuanToFen) as [number | null, number | null, number | null, number | null]
  if (sent.goodsAmt !== own.goodsAmt || goods !== own.goodsFen) return CheckoutMessages.goodsChanged
  if (freight !== own.freightFen) return CheckoutMessages.freightChanged
  const exactService = own.goodsFen * rateBasisPoints
  if (service === null || !roundsFrom(service, exactService)) return CheckoutMessages.amountWrong
  if (total === null || !roundsFrom(total, (own.goodsFen + own.freightFen) * BASIS + exactService)) return CheckoutMessages.amountWrong
  return null
}

/** runCompiled with named parameters (compiled-queries.ts's prepared). */
async function runPrepared<P extends Record<string, unknown>>(db: Kysely<Database>, shape: string, params: P, build: (params: P) => { compile(): CompiledQuery }) {
  const { statement } = prepared(db, shape, params, (p) => ({ statement: build(p) }))
  const result = await db.executeQuery(statement)
  return { rows: result.rows, numAffectedRows: result.numAffectedRows ?? 0n }
}

/** Runs one statement of checkout, built and compiled once per shape (compiled-queries.ts). */
async function runCompiled(db: Kysely<Database>, shape: string, values: unknown[], build: (values: unknown[]) => { compile(): CompiledQuery }) {
  const { statement } = queryTemplates(db, shape, values, (v) => ({ statement: build(v) }))
  const result = await db.executeQuery(statement)
  return { rows: result.rows, numAffectedRows: result.numAffectedRows ?? 0n }
}

/**
 * The asker's cart entries named, with their goods as they are now: price, freight rule and
 * whether it is on sale, all in one statement (built and compiled once per number of entries);
 * refused unless every one is the asker's and they are all of one store.
 */
export async function cartLines(db: Kysely<Database>, cusNo: string, cartNos: number[]): Promise<Outcome<CheckoutLine[]>> {
  const wanted = [...new Set(cartNos)]
  if (!wanted.length) return refusal('noEntries', CheckoutMessages.noEntries)
  const { lines: query } = prepared(db, 'checkout cart', { cusNo, wanted }, (p) => ({
    lines: db
      .selectFrom('cart_entry as c')
      .innerJoin('goods as g', 'g.goods_no', 'c.goods_no')
      .innerJoin('goods_std as s', (j) => j.onRef('s.std_no', '=', 'c.std_no').onRef('s.goods_no', '=', 'c.goods_no'))
      .leftJoin('freight_rule as f', 'f.goods_no', 'c.goods_no')
      .leftJoin('goods_off_shelf as o', 'o.goods_no', 'c.goods_no')
      // A suspended store's goods are not on sale, as their own shelf state would say.
      .leftJoin('store_suspension as ss', 'ss.seller_no', 'g.seller_no')
      .select(['c.id', 'c.goods_no', 'c.std_no', 'c.qty', 'g.seller_no', 'g.title', 'g.cover_path', 's.name as std_name', 's.price_fen', 's.pro_price_fen', 's.pro_flag'])
      .select(['g.freight_fen', 'g.origin_province', 'f.base_fen', 'f.per_extra_fen', 'f.free_above_fen', 'f.remote_fen', 'f.from_province', 'o.goods_no as off_shelf', 'ss.seller_no as suspended'])
      .where('c.cus_no', '=', p.cusNo)
      .where('c.id', 'in', p.wanted),
  }))
  const rows = (await db.executeQuery(query)).rows
  // An entry of another customer reads as one that does not exist.
  if (rows.length !== wanted.length) return refusal('noEntries', CheckoutMessages.noEntries)
  if (new Set(rows.map((r) => r.seller_no)).size !== 1) return refusal('oneStore', CheckoutMessages.oneStore)
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return success(
    wanted.map((cartNo) => {
      const r = byId.get(cartNo)!
      return {
        cartNo,
        goodsNo: Number(r.goods_no),
        stdNo: Number(r.std_no),
        qty: Number(r.qty),
        sellerNo: r.seller_no,
        title: r.title,
        stdName: r.std_name,
        picturePath: r.cover_path,
        priceFen: unitPriceFen(r),
        offShelf: r.off_shelf !== null || r.suspended !== null,
        // Goods without a rule of their own ship at their flat freight from their origin province.
        rule:
          r.base_fen === null
            ? { base_fen: r.freight_fen, per_extra_fen: 0, free_above_fen: 0, remote_fen: 0, from_province: r.origin_province }
            : { base_fen: r.base_fen, per_extra_fen: r.per_extra_fen!, free_above_fen: r.free_above_fen!, remote_fen: r.remote_fen!, from_province: r.from_province! },
      }
    }),
  )
}

export interface Quote {
  address: ConfirmAddress
  freightFen: number
}

/** What the confirmation screen shows for these entries: the default address and the order's freight to it. */
export async function quoteCheckout(db: Kysely<Database>, cusNo: string, cartNos: number[]): Promise<Outcome<Quote>> {
  const found = await cartLines(db, cusNo, cartNos)
  if (!found.ok) return found
  const lines = found.value
  const address = await defaultAddress(db, cusNo)
  if (!address) return refusal('noAddress', await missingDefaultMessage(db, cusNo))
  const freightFen = linesFreightFen(lines, address.district)
  return success({ address: { addrNo: address.addrNo, name: address.name, addrDtl: address.addrDtl }, freightFen })
}

export interface OrderRequest extends SentAmounts {
  cusNo: string
  sellerNo: string
  addrNo: number
  cartNoList: number[]
  orderMsg: string
}

export interface CheckoutSettings {
  serviceRateBasisPoints: number
  unpaidOrderMinutes: number
}

/**
 * Places the order. Run inside one transaction, rolled back on a refusal (as the dispatcher does):
 * the order is written before the stock is taken, so a refusal for want of stock must undo it.
 * Every check, the stock, the cart and the order are one change; a failure leaves none of it.
 */
export async function placeOrder(db: Kysely<Database>, req: OrderRequest, settings: CheckoutSettings, now: number): Promise<Outcome<{ orderNo: string }>> {
  const retried = () => earlierSubmission(db, req.cusNo, req.cartNoList, now, settings.unpaidOrderMinutes * MINUTE)
  const found = await cartLines(db, req.cusNo, req.cartNoList)
  if (!found.ok) {
    // A retry of a submission that went through finds its cart entries gone: it gets that order.
    const orderNo = found.reason === 'noEntries' ? await retried() : null
    return orderNo ? success({ orderNo }) : found
  }
  const lines = found.value
  if (lines[0]!.sellerNo !== req.sellerNo) return refusal('wrongStore', CheckoutMessages.wrongStore)
  if (req.sellerNo === req.cusNo) return refusal('ownGoods', CheckoutMessages.ownGoods)
  const gone = lines.find((l) => l.offShelf)
  if (gone) return refusal('offShelf', CheckoutMessages.offShelf(gone.title))

  const address = await ownAddress(db, req.cusNo, req.addrNo)
  if (!address) return refusal('badAddress', CheckoutMessages.badAddress)

  const freightFen = linesFreightFen(lines, address.district)
  const amounts = orderAmounts(lines, freightFen, settings.serviceRateBasisPoints)
  const disagreement = amountsDisagree(req, amounts, settings.serviceRateBasisPoints)
  if (disagreement) return refusal('amountsDisagree', disagreement)

  // Taking the entries out of the cart claims them: of two submissions of the same entries at once
  // (a double tap, two phones) the second finds them gone, once the first commits, and places nothing.
  const claimed = await runPrepared(db, 'checkout claim', { cusNo: req.cusNo, cartNos: lines.map((l) => l.cartNo) }, (p) =>
    db.deleteFrom('cart_entry').where('cus_no', '=', p.cusNo).where('id', 'in', p.cartNos),
  )
  if (Number(claimed.numAffectedRows) !== lines.length) {
    // Claimed by a submission of the same entries that committed meanwhile: that is this order.
    const orderNo = await retried()
    return orderNo ? success({ orderNo }) : refusal('noEntries', CheckoutMessages.noEntries)
  }

  const order = {
    cus_no: req.cusNo,
    seller_no: req.sellerNo,
    status: UNPAID,
    goods_fen: amounts.goodsFen,
    freight_fen: amounts.freightFen,
    service_fen: amounts.serviceFen,
    total_fen: amounts.totalFen,
    goods_amt: amounts.goodsAmt,
    order_msg: req.orderMsg,
    ...deliveryColumns(address),
    created_at: now,
    pay_deadline: now + settings.unpaidOrderMinutes * MINUTE,
  }
  const columns = Object.keys(order) as (keyof typeof order)[]
  // The unique index has the last word on the number: a taken one inserts nothing and is drawn again.
  let orderNo = ''
  for (let inserted = false; !inserted; ) {
    orderNo = orderNoCandidate(now)
    const result = await runCompiled(db, 'checkout order', [orderNo, ...columns.map((c) => order[c])], ([no, ...values]) =>
      db
        .insertInto('goods_order')
        .values({ order_no: no as string, ...(Object.fromEntries(columns.map((c, i) => [c, values[i]])) as typeof order), pay_time: null, ship_time: null, finish_time: null, cancel_time: null })
        .onConflict((oc) => oc.column('order_no').doNothing()),
    )
    inserted = Number(result.numAffectedRows) === 1
  }
  const lineValues = lines.flatMap((l) => [l.goodsNo, l.stdNo, l.title, l.stdName, l.picturePath, l.priceFen, l.qty, l.priceFen * l.qty])
  await runCompiled(db, `checkout lines ${lines.length}`, [orderNo, ...lineValues], ([no, ...v]) =>
    db.insertInto('order_line').values(
      lines.map((_, i) => {
        const [goods_no, std_no, goods_title, std_name, picture_path, price_fen, qty, sum_fen] = v.slice(i * 8, i * 8 + 8) as [number, number, string, string, string, number, number, number]
        return { order_no: no as string, goods_no, std_no, goods_title, std_name, picture_path, price_fen, qty, sum_fen }
      }),
    ),
  )
  await recordSubmission(db, req.cusNo, req.cartNoList, orderNo, now)
  // The conditional update is the stock check: of two buyers of the last piece only one gets a row.
  // It comes last, so the popular item's row stays locked only until the commit; variants go
  // in one order, so two orders never wait on each other's rows. A refusal rolls back all above.
  for (const line of [...lines].sort((a, b) => a.stdNo - b.stdNo)) {
    const taken = await runPrepared(db, 'checkout stock', { qty: line.qty, stdNo: line.stdNo, atLeast: line.qty }, (p) =>
      db
        .updateTable('goods_std')
        .set({ stock_amt: sql<number>`stock_amt - ${p.qty}` })
        .where('std_no', '=', p.stdNo)
        .where('stock_amt', '>=', p.atLeast),
    )
    if (Number(taken.numAffectedRows) !== 1) return refusal('understock', CheckoutMessages.understock(line.title))
  }
  // The details screen shows the stock.
  catalogueChanged(db, [...new Set(lines.map((l) => goodsTag(l.goodsNo)))])

  return success({ orderNo })
}
