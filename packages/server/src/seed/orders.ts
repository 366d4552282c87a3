/**
 * Demo orders: every demo buyer gets an order in each status, with its lines, payment, history and
 * what the status implies (a refund, an after-sale request, an evaluation, a cancellation), so
 * every tab and button of the order screens shows on a fresh start. The demo buyers also get a
 * default delivery address, which the order detail shows. Every order but the cancelled one
 * holds its pieces, taken from the stock as checkout takes them, so a cancellation that returns
 * them leaves the stock exact.
 */
import { sql } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import { orderAmounts } from '../services/orders/checkout.ts'
import { computeFreightFen } from '../services/catalogue/freight.ts'
import { unitPriceFen } from '../services/money.ts'
import { CANCELLED, orderMoves, type OrderMove } from '../services/orders/order-lifecycle.ts'
import { newOrderNo } from '../services/orders/order-numbers.ts'
import { outRefundNoOf } from '../services/orders/refunds.ts'
import { SANDBOX } from '../services/payment/sandbox.ts'
import { DAY, HOUR, MINUTE } from '../services/time.ts'
import { DEMO_BUYERS } from './accounts.ts'
import { DEMO_STORES } from './catalogue/stores.ts'
import type { SeedContext, SeedStep } from './step.ts'


/** Where the demo buyers live: 北京市 东城区. */
const HOME = { province: '110000', city: '110100', district: '110101', provinceVal: '北京市', cityVal: '北京市', districtVal: '东城区' }

/** The moves that led each demo order to its status, in order. */
const PATHS: Record<number, OrderMove[]> = {
  1: [],
  2: ['pay'],
  3: ['pay', 'accept'],
  4: ['pay', 'accept', 'ship'],
  5: ['pay', 'accept', 'ship', 'confirmReceipt'],
  6: ['pay', 'accept', 'ship', 'confirmReceipt', 'evaluate'],
  7: ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale'],
  8: ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale', 'refundAfterSale'],
  9: ['cancel'],
  10: ['pay', 'accept', 'ship', 'confirmReceipt', 'requestAfterSale', 'exchange'],
}

const AFTER_SALE_TEXTS: Record<number, [servType: string, servDesc: string]> = {
  7: ['1', '收到时有几个磕碰坏了，申请退货退款。'],
  8: ['1', '与描述不符，个头明显偏小，申请退货。'],
  10: ['2', '包装破损，有两斤压坏了，申请换货。'],
}

export const demoOrdersStep: SeedStep = {
  name: 'demo orders',
  async run({ db, config }: SeedContext) {
    const k = db.kysely
    const sellers = DEMO_STORES.slice(0, 3).map((s) => s.cusNo)
    const goods = await k
      .selectFrom('goods as g')
      .innerJoin('goods_std as s', 's.goods_no', 'g.goods_no')
      .select(['g.goods_no', 'g.seller_no', 'g.title', 'g.cover_path', 's.std_no', 's.name as std_name', 's.price_fen', 's.pro_price_fen', 's.pro_flag', 's.sort'])
      .where('g.seller_no', 'in', sellers)
      .where('s.stock_amt', '>=', 60)
      .orderBy('g.goods_no')
      .orderBy('s.sort')
      .orderBy('s.std_no')
      .execute()
    // Each goods item at its first variant.
    const unique = goods.filter((g, i) => goods.findIndex((x) => x.goods_no === g.goods_no) === i)
    if (unique.length < 4) return
    const now = Date.now()

    await k.transaction().execute(async (trx) => {
      for (const [b, buyer] of DEMO_BUYERS.entries()) {
        const hasAddress = await trx.selectFrom('address').select('addr_no').where('cus_no', '=', buyer.cusNo).executeTakeFirst()
        if (!hasAddress) {
          await trx
            .insertInto('address')
            .values({ cus_no: buyer.cusNo, name: buyer.realName, tel_no: buyer.mobileNo, addr_dtl: `安定门内大街${12 + b}号`, province: HOME.province, city: HOME.city, district: HOME.district, tag: '1', is_default: 1, created_at: now })
            .execute()
        }
        // Oldest first, so the numbering follows the time: the fresh unpaid order comes last.
        for (const status of [2, 3, 4, 5, 6, 7, 8, 9, 10, 1]) {
          // One or two lines of one store, different goods for every order.
          const first = unique[(b * 10 + status) % unique.length]!
          const lines = [first, ...unique.filter((g) => g.seller_no === first.seller_no && g.goods_no !== first.goods_no).slice(0, status % 3 === 0 ? 1 : 0)]
          const priced = lines.map((g, i) => ({ ...g, qty: 1 + ((status + i) % 3), priceFen: unitPriceFen(g) }))
          const freightFen = await computeFreightFen(trx, priced.map((g) => ({ goodsNo: g.goods_no, stdNo: g.std_no, qty: g.qty })), HOME.district)
          const amounts = orderAmounts(priced, freightFen, config.orders.serviceRateBasisPoints)
          // Older statuses are older orders; the unpaid one is fresh, so it can still be paid.
          const placed = status === 1 ? now : now - (12 - status) * DAY - b * HOUR
          const path = PATHS[status]!
          // The first move (paying, or cancelling) comes within the payment deadline, as it must for
          // a real order; each later move six hours after the one before.
          const at = (i: number) => placed + (config.orders.unpaidOrderMinutes * MINUTE) / 2 + i * 6 * HOUR
          const when = (move: OrderMove) => (path.includes(move) ? at(path.indexOf(move)) : null)
          const orderNo = await newOrderNo(trx, placed)
          await trx
            .insertInto('goods_order')
            .values({
              order_no: orderNo,
              cus_no: buyer.cusNo,
              seller_no: first.seller_no,
              status,
              goods_fen: amounts.goodsFen,
              freight_fen: amounts.freightFen,
              service_fen: amounts.serviceFen,
              total_fen: amounts.totalFen,
              goods_amt: amounts.goodsAmt,
              order_msg: '',
              addr_name: buyer.realName,
              addr_tel: buyer.mobileNo,
              addr_dtl: `安定门内大街${12 + b}号`,
              addr_province: HOME.province,
              addr_city: HOME.city,
              addr_district: HOME.district,
              addr_province_name: HOME.provinceVal,
              addr_city_name: HOME.cityVal,
              addr_district_name: HOME.districtVal,
              created_at: placed,
              pay_deadline: placed + config.orders.unpaidOrderMinutes * MINUTE,
              pay_time: when('pay'),
              // The order waiting for receipt was shipped a day ago, well inside the automatic receipt.
              ship_time: status === 4 ? now - DAY : when('ship'),
              finish_time: when('confirmReceipt'),
              cancel_time: status === CANCELLED ? when('cancel') : null,
            })
            .execute()
          await trx
            .insertInto('order_line')
            .values(priced.map((g) => ({ order_no: orderNo, goods_no: g.goods_no, std_no: g.std_no, goods_title: g.title, std_name: g.std_name, picture_path: g.cover_path, price_fen: g.priceFen, qty: g.qty, sum_fen: g.priceFen * g.qty })))
            .execute()
          if (status !== CANCELLED) {
            for (const g of priced) await trx.updateTable('goods_std').set({ stock_amt: sql<number>`stock_amt - ${g.qty}` }).where('std_no', '=', g.std_no).execute()
          }
          let from = 1
          for (const [i, move] of path.entries()) {
            const to = orderMoves[move].to
            const actor = orderMoves[move].who[0]
            await trx
              .insertInto('order_history')
              .values({ order_no: orderNo, event: move, from_sts: from, to_sts: to, actor, actor_no: actor === 'buyer' ? buyer.cusNo : actor === 'seller' ? first.seller_no : '', reason: move === 'cancel' ? '我不想买了：暂时不需要了' : '', at: at(i) })
              .execute()
            from = to
          }
          if (when('pay') !== null) {
            // Paid through the development sandbox, so a demo refund goes through it too.
            await trx
              .insertInto('order_payment')
              .values({ order_no: orderNo, provider: SANDBOX, amount_fen: amounts.totalFen, prepay_id: `sbxdemo${orderNo}`, state: 'paid', transaction_id: `sandboxdemo${orderNo}`, created_at: placed, paid_at: when('pay') })
              .execute()
          }
          if (status === CANCELLED) {
            await trx.insertInto('order_cancellation').values({ order_no: orderNo, cus_no: buyer.cusNo, cancel_type: '1', cancel_desc: '暂时不需要了', created_at: when('cancel')! }).execute()
          }
          const afterSale = AFTER_SALE_TEXTS[status]
          if (afterSale) {
            const returnNo = `9${orderNo}`
            await trx.insertInto('business_key').values({ key_no: returnNo, cus_no: buyer.cusNo, biz_type: PictureKind.AFTER_SALE, order_no: orderNo, created_at: when('requestAfterSale')! }).execute()
            const settled = status === 7 ? null : at(path.length - 1)
            await trx
              .insertInto('after_sale')
              .values({ return_no: returnNo, order_no: orderNo, cus_no: buyer.cusNo, seller_no: first.seller_no, serv_type: afterSale[0], serv_desc: afterSale[1], state: status === 7 ? 'pending' : status === 8 ? 'refunded' : 'exchanged', created_at: when('requestAfterSale')!, settled_at: settled })
              .execute()
            if (status === 8) {
              await trx
                .insertInto('order_refund')
                .values({ order_no: orderNo, purpose: 'after_sale', provider: SANDBOX, out_refund_no: outRefundNoOf(orderNo), amount_fen: amounts.totalFen, state: 'done', provider_refund_id: `sbxrdemo${orderNo}`, failure: '', created_at: settled!, done_at: settled })
                .execute()
            }
          }
          if (status === 6) {
            await trx.insertInto('order_evaluation').values({ order_no: orderNo, cus_no: buyer.cusNo, seller_no: first.seller_no, desc_mark: 5, exp_mark: 5, serv_mark: 5, created_at: when('evaluate')! }).execute()
          }
        }
      }
    })
  },
}
