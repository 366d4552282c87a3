import { z } from 'zod'
import { operation, paging, pagedList, COLUMN_INT_MAX, EditVersion, STOCK_MAX } from '../operation.ts'
import { MoneyText, SentMoney } from './cart.ts'
import { OrderAddress, OrderItemInfo, OrderNoField, Parcel } from './order.ts'
import { NoticeRow } from './lists.ts'

/** The picture kind of a seller's uploads (goods pictures, store picture, certificates). */
export const CONSOLE_PICTURE_KIND = 21

/** A text the seller types: blanks around it are dropped, and it must say something. */
const typed = (label: string, max: number) =>
  z
    .string()
    .transform((v) => v.trim())
    .pipe(z.string().min(1, `${label}不能为空`).max(max, `${label}最多 ${max} 个字`))

/** A path the server answered for a picture (seeded or uploaded): relative, no way out of its folder. */
export const PicturePath = z
  .string()
  .max(300)
  .regex(/^[A-Za-z0-9_][A-Za-z0-9_./-]*$/, 'picture path is not one the server gave')
  .refine((p) => !p.split('/').includes('..'), 'picture path is not one the server gave')

const districtCode = z.string().regex(/^\d{6}$/, '请选择地区')

/** Yuan text the seller typed, at most two decimals. */
/** Money a seller keeps in fen in an integer column: refused past its range, on both databases alike. */
const Yuan = SentMoney.refine((v) => Math.round(Number(v) * 100) <= COLUMN_INT_MAX, '金额不能超过 21474836.47 元')

export const ConsoleGoodsRow = z.object({
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  coverUrl: z.string(),
  /** The price of the cheapest variant as buyers pay it. */
  price: MoneyText,
  stockAmt: z.number().int(),
  variantCount: z.number().int(),
  onShelf: z.boolean(),
  monthSales: z.number().int(),
  /** Some variant has fewer pieces than the store's low-stock line (and the goods are not sold out). */
  lowStock: z.boolean(),
  /** No piece of any variant left: 已售罄. */
  soldOut: z.boolean(),
  /** The goods' version as read (a deletion from the list sends it, as an edit does). */
  version: z.number().int(),
})
export type ConsoleGoodsRow = z.infer<typeof ConsoleGoodsRow>

/** The store's low-stock line when it has set none. */
export const DEFAULT_LOW_STOCK_BELOW = 5
const LowStockBelow = z.number().int().min(1, '预警库存至少为 1').max(99_999, '预警库存过大')

export const ConsoleVariant = z.object({
  stdNo: z.number().int(),
  name: z.string(),
  price: MoneyText,
  /** Empty text when the variant has no promotion. */
  proPrice: z.string(),
  stockAmt: z.number().int(),
})
export type ConsoleVariant = z.infer<typeof ConsoleVariant>

export const ConsoleFreight = z.object({
  base: MoneyText,
  perExtra: MoneyText,
  /** "0.00": never free. */
  freeAbove: MoneyText,
  remote: MoneyText,
})

export const ConsoleGoods = z.object({
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  description: z.string(),
  type1No: z.number().int(),
  type2No: z.number().int(),
  type3No: z.number().int(),
  categoryName: z.string(),
  originDistrict: z.string(),
  originName: z.string(),
  tags: z.array(z.string()),
  carousel: z.array(z.string()),
  descriptionPictures: z.array(z.string()),
  variants: z.array(ConsoleVariant),
  freight: ConsoleFreight,
  supplyHours: z.number().int(),
  onShelf: z.boolean(),
  /** Send it back with the edit (GoodsEdit.version). */
  version: z.number().int(),
})
export type ConsoleGoods = z.infer<typeof ConsoleGoods>

/**
 * A variant as the edit screen sends it. A new variant (no stdNo) gives its stock; an existing
 * one gives the stock it showed (`stockRead`) and the stock wanted: the server applies the
 * difference to the stock as it is now, so purchases made meanwhile are never lost.
 */
export const VariantEdit = z.object({
  stdNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围').optional(),
  name: typed('规格名称', 30),
  price: Yuan,
  proPrice: z.union([Yuan, z.literal('')]).default(''),
  stockAmt: z.number().int().min(0, '库存不能小于 0').max(STOCK_MAX, '库存过大'),
  stockRead: z.number().int().min(0).max(COLUMN_INT_MAX, '库存超出范围').optional(),
})
export type VariantEdit = z.infer<typeof VariantEdit>

export const GoodsEdit = z.object({
  /** Absent: a new goods item. */
  goodsNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围').optional(),
  goodsTitle: typed('商品标题', 60),
  description: z.string().max(2000, '商品描述最多 2000 个字').default(''),
  /** A category of the last level; its upper levels are found from it. */
  typeNo: z.number().int().min(1, '请选择商品分类').max(COLUMN_INT_MAX, '编号超出范围'),
  originDistrict: districtCode,
  tags: z.array(typed('标签', 10)).max(8, '最多 8 个标签').default([]),
  carousel: z.array(PicturePath).min(1, '请至少上传一张商品图片').max(9, '商品图片最多 9 张'),
  descriptionPictures: z.array(PicturePath).max(20, '详情图片最多 20 张').default([]),
  variants: z.array(VariantEdit).min(1, '请至少添加一个规格').max(20, '规格最多 20 个'),
  freight: z.object({ base: Yuan, perExtra: Yuan.default('0'), freeAbove: Yuan.default('0'), remote: Yuan.default('0') }),
  supplyHours: z.number().int().min(1).max(720).default(48),
  onShelf: z.boolean().default(true),
  /** The version the edit screen read (ConsoleGoods.version); an edit of existing goods without it is refused. */
  version: EditVersion.optional(),
})
export type GoodsEdit = z.input<typeof GoodsEdit>

export const SellerCategory = z.object({ typeNo: z.number().int(), name: z.string(), parentNo: z.number().int(), level: z.number().int() })
export const ConsoleRegion = z.object({ code: z.string(), name: z.string(), level: z.number().int() })

export const SellerStore = z.object({
  cusNo: z.string(),
  storeName: z.string(),
  intro: z.string(),
  logoUrl: z.string(),
  regionCode: z.string(),
  regionName: z.string(),
  /** The store's address as buyers return goods to it. */
  address: z.string(),
  certificates: z.array(z.string()),
  /** The three ratings, in points with one decimal. */
  markGoods: z.number(),
  markDesc: z.number(),
  markService: z.number(),
  /** Send it back with the edit (M011's version). */
  version: z.number().int(),
  /**
   * The store's latest request to change its name or certificates, which buyers see only once an
   * operator approves it (storeName and certificates above are the approved ones); null for none.
   */
  review: z
    .object({
      state: z.enum(['pending', 'approved', 'refused']),
      storeName: z.string(),
      certificates: z.array(z.string()),
      submittedAt: z.number().int(),
      /** Why an operator refused it; empty text otherwise. */
      reason: z.string(),
    })
    .nullable(),
})
export type SellerStore = z.infer<typeof SellerStore>

export const ConsoleReviewRow = z.object({
  reviewId: z.number().int(),
  /** The store's reply; empty text while there is none. */
  reply: z.string(),
  goodsNo: z.number().int(),
  goodsTitle: z.string(),
  nickname: z.string(),
  goodsMark: z.number().int(),
  content: z.string(),
  reviewTime: z.string(),
  pictures: z.array(z.string()),
})

export const SalesDay = z.object({ day: z.string(), amount: MoneyText, orders: z.number().int() })

export const ConsoleOrderRow = z.object({
  orderNo: z.string(),
  orderSts: z.number().int(),
  orderTime: z.string(),
  payTime: z.string(),
  shipTime: z.string(),
  orderMoney: MoneyText,
  goodsAmt: z.number().int(),
  orderMsg: z.string(),
  address: OrderAddress,
  lines: z.array(OrderItemInfo),
  carrier: z.string(),
  trackingNo: z.string(),
})
export type ConsoleOrderRow = z.infer<typeof ConsoleOrderRow>

/** The stages of an after-sale request; only those the request's kind allows are ever reached. */
export const AfterSaleStage = z.enum(['pending', 'agreed', 'returning', 'received', 'refunded', 'exchanged', 'refused'])
export type AfterSaleStage = z.infer<typeof AfterSaleStage>

/**
 * What a seller does with an after-sale request. agree: take it on (a return names where the
 * goods go back); refuse: turn it down with a reason; receive: the returned goods arrived, refund
 * the buyer; refund: refund a return at once without waiting for the goods (a deliberate choice,
 * for a small or perishable item); exchange: ship the replacement.
 */
export const AfterSaleAction = z.discriminatedUnion('action', [
  z.object({ action: z.literal('agree'), returnAddress: z.string().max(100, '退货地址最多 100 个字').default('') }),
  z.object({ action: z.literal('refuse'), reason: typed('拒绝原因', 100) }),
  z.object({ action: z.literal('receive') }),
  z.object({ action: z.literal('refund') }),
  z.object({ action: z.literal('exchange'), ...Parcel }),
])
export type AfterSaleAction = z.infer<typeof AfterSaleAction>

export const ConsoleAfterSale = z.object({
  returnNo: z.string(),
  /** "1" return for a refund, "2" exchange: what the buyer asked for. */
  servType: z.string(),
  servDesc: z.string(),
  state: AfterSaleStage,
  /** The stage as the seller reads it. */
  stateText: z.string(),
  requestTime: z.string(),
  /** Signed links: the buyer's photos are not public. */
  photos: z.array(z.string()),
  refuseReason: z.string(),
  /** Where a return goes: given on agreeing; the store's address until then, to start from. */
  returnAddress: z.string(),
  returnCarrier: z.string(),
  returnTrackingNo: z.string(),
  replacementCarrier: z.string(),
  replacementTrackingNo: z.string(),
  /** The order's moves, oldest first, as the seller reads them. */
  history: z.array(z.object({ time: z.string(), text: z.string() })),
})
export type ConsoleAfterSale = z.infer<typeof ConsoleAfterSale>

export const ConsoleComplaintRow = z.object({ compNo: z.string(), orderNo: z.string(), compType: z.number().int(), compCont: z.string(), compTime: z.string() })

/** Why and since when an operator has the store suspended: the console shows it on every screen. */
export const StoreSuspension = z.object({ reason: z.string(), since: z.number().int() })
export type StoreSuspension = z.infer<typeof StoreSuspension>

/** The order's status after a move, so the console redraws it without asking again. */
const Moved = z.object({ orderNo: z.string(), orderSts: z.number().int() })

/** A China day as the date pickers give it. */
const DayText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')

/**
 * What the order list finds: a status (0: every status); a word matched against the order
 * number, the receiver's name and phone, the buyer's bound phone and the goods titles; the China
 * days it was placed on (both ends included); and the order of the rows.
 */
export const OrderFilter = {
  orderSts: z.number().int().min(0).max(10),
  search: z.string().max(40, '搜索内容最多 40 个字').transform((v) => v.trim()).default(''),
  placedFrom: z.union([DayText, z.literal('')]).default(''),
  placedTo: z.union([DayText, z.literal('')]).default(''),
  sort: z.enum(['newest', 'oldest', 'moneyDesc', 'moneyAsc']).default('newest'),
}
export type OrderSort = z.infer<typeof OrderFilter.sort>

/** The order numbers of one bulk action: as many as a page of the desk table holds, and then some. */
const BULK_MAX = 200

/** A row of a bulk action: done, or refused with the reason the single action would have given. */
export const BulkOutcome = z.object({ orderNo: z.string(), done: z.boolean(), orderSts: z.number().int(), reason: z.string() })
export type BulkOutcome = z.infer<typeof BulkOutcome>
const BulkAnswer = z.object({ rows: z.array(BulkOutcome), doneCount: z.number().int() })

/**
 * A row of a bulk shipment as it came from the table or the CSV: loose text, checked row by row on
 * the server so one bad row is refused with its reason and never stops the others.
 */
export const BulkShipRow = z.object({ orderNo: z.string().max(40), carrier: z.string().max(100), trackingNo: z.string().max(100) })
export type BulkShipRow = z.infer<typeof BulkShipRow>

export const ConsoleOrderDetail = z.object({
  order: ConsoleOrderRow,
  goodsMoney: MoneyText,
  freight: MoneyText,
  buyerNickname: z.string(),
  finishTime: z.string(),
  cancelTime: z.string(),
  /** The order's moves, oldest first. */
  history: z.array(z.object({ time: z.string(), text: z.string() })),
  payments: z.array(z.object({ provider: z.string(), amount: MoneyText, state: z.string(), stateText: z.string(), transactionId: z.string(), paidTime: z.string() })),
  /** The order's refund, when one was asked for. */
  refund: z.object({ purpose: z.string(), amount: MoneyText, state: z.string(), stateText: z.string(), requestTime: z.string(), doneTime: z.string(), failure: z.string() }).nullable(),
  /** The carrier and number may still be corrected (待收货). */
  canCorrectShipment: z.boolean(),
})
export type ConsoleOrderDetail = z.infer<typeof ConsoleOrderDetail>

/** One change the store's console made, as the seller reads it back. */
export const SellerAuditRow = z.object({
  time: z.string(),
  code: z.string(),
  /** What was done, in the seller's words ("发货", "修改商品"). */
  action: z.string(),
  /** "goods", "store", "order", "picture". */
  kind: z.string(),
  objectNo: z.string(),
  /** Each field the change touched, with its value before and after, as text. */
  changes: z.array(z.object({ field: z.string(), before: z.string(), after: z.string() })),
})
export type SellerAuditRow = z.infer<typeof SellerAuditRow>

export const consoleSellerOperations = {
  M001: operation({
    code: 'M001',
    actsFor: 'seller',
    request: z.object({}),
    answer: z.object({ cusNo: z.string(), storeName: z.string(), logoUrl: z.string(), suspension: StoreSuspension.nullable() }),
  }),
  M002: operation({
    code: 'M002',
    actsFor: 'seller',
    request: z.object({}),
    answer: z.object({
      toAccept: z.number().int(),
      toShip: z.number().int(),
      afterSale: z.number().int(),
      /** Paid orders of each of the last 30 days (China time), oldest first; cancelled and refunded ones left out. */
      sales: z.array(SalesDay),
      salesTotal: MoneyText,
    }),
  }),
  M003: operation({
    code: 'M003',
    actsFor: 'seller',
    request: z.object({
      shelf: z.enum(['all', 'on', 'off']).default('all'),
      search: z.string().max(40, '搜索内容最多 40 个字').transform((v) => v.trim()).default(''),
      stock: z.enum(['all', 'low', 'soldOut']).default('all'),
      sort: z.enum(['newest', 'stockAsc', 'salesDesc']).default('newest'),
      ...paging,
    }),
    answer: z.object({ listArray: z.array(ConsoleGoodsRow), listSize: z.number().int().min(0), lowStockBelow: z.number().int() }),
  }),
  M004: operation({
    code: 'M004',
    actsFor: 'seller',
    request: z.object({ goodsNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围') }),
    answer: ConsoleGoods,
  }),
  M005: operation({
    code: 'M005',
    actsFor: 'seller',
    request: GoodsEdit,
    answer: ConsoleGoods,
  }),
  M006: operation({
    code: 'M006',
    actsFor: 'seller',
    request: z.object({ goodsNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围'), onShelf: z.boolean() }),
    answer: z.object({ goodsNo: z.number().int(), onShelf: z.boolean() }),
  }),
  /** The same picture checks as the app's uploads: a whole PNG as a data URL, within the size limit. */
  M007: operation({
    code: 'M007',
    actsFor: 'seller',
    request: z.object({ imageStr: z.string().min(1) }),
    answer: z.object({ imgNo: z.string(), fileName: z.string() }),
    carriesPicture: true,
  }),
  M008: operation({
    code: 'M008',
    actsFor: 'seller',
    request: z.object({}),
    answer: z.array(SellerCategory),
  }),
  M009: operation({
    code: 'M009',
    actsFor: 'seller',
    request: z.object({ upCode: z.string().regex(/^(0|\d{6})$/) }),
    answer: z.array(ConsoleRegion),
  }),
  M010: operation({
    code: 'M010',
    actsFor: 'seller',
    request: z.object({}),
    answer: SellerStore,
  }),
  M011: operation({
    code: 'M011',
    actsFor: 'seller',
    request: z.object({
      storeName: typed('店铺名称', 30),
      intro: z.string().max(200, '店铺简介最多 200 个字').default(''),
      logoUrl: PicturePath,
      regionCode: districtCode,
      address: typed('店铺地址', 100),
      certificates: z.array(PicturePath).max(6, '资质图片最多 6 张').default([]),
      /** The version the screen read (SellerStore.version); a save without it is refused. */
      version: EditVersion.optional(),
    }),
    answer: SellerStore,
  }),
  M012: operation({
    code: 'M012',
    actsFor: 'seller',
    request: z.object({ ...paging }),
    answer: pagedList(ConsoleReviewRow),
  }),
  M020: operation({
    code: 'M020',
    actsFor: 'seller',
    request: z.object({ ...OrderFilter, ...paging }),
    answer: pagedList(ConsoleOrderRow),
  }),
  M021: operation({
    code: 'M021',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField }),
    answer: Moved,
  }),
  M022: operation({
    code: 'M022',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField, ...Parcel }),
    answer: Moved,
  }),
  /** "0000" with the order's status: 9 once the money is back, still 2 while the provider works on it. */
  M023: operation({
    code: 'M023',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField, reason: typed('拒单原因', 100) }),
    answer: Moved,
  }),
  M024: operation({
    code: 'M024',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField }),
    answer: ConsoleAfterSale,
  }),
  /**
   * A step of the after-sale request (AfterSaleAction). Answers the order's status: 7 while the
   * request goes on (and while a refund is with the provider), 8 once refunded, 10 once the
   * replacement is shipped, 5 after a refusal.
   */
  M025: operation({
    code: 'M025',
    actsFor: 'seller',
    request: z.intersection(z.object({ orderNo: OrderNoField }), AfterSaleAction),
    answer: Moved,
  }),
  M026: operation({
    code: 'M026',
    actsFor: 'seller',
    request: z.object({ ...paging }),
    answer: pagedList(ConsoleComplaintRow),
  }),
  M027: operation({
    code: 'M027',
    actsFor: 'seller',
    request: z.object({ orderNos: z.array(z.string().max(40)).min(1, '请选择订单').max(BULK_MAX, `一次最多 ${BULK_MAX} 个订单`) }),
    answer: BulkAnswer,
  }),
  M028: operation({
    code: 'M028',
    actsFor: 'seller',
    request: z.object({ rows: z.array(BulkShipRow).min(1, '没有要发货的订单').max(BULK_MAX, `一次最多 ${BULK_MAX} 个订单`) }),
    answer: BulkAnswer,
  }),
  /** Only while the order is 待收货: once the buyer has it, the parcel is history. */
  M029: operation({
    code: 'M029',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField, ...Parcel }),
    answer: z.object({ orderNo: z.string(), carrier: z.string(), trackingNo: z.string() }),
  }),
  /** UTF-8 text with a byte order mark at its head, so spreadsheet programs read the Chinese. */
  M030: operation({
    code: 'M030',
    actsFor: 'seller',
    request: z.object({ ...OrderFilter }),
    answer: z.object({ fileName: z.string(), csv: z.string(), rowCount: z.number().int() }),
  }),
  M031: operation({
    code: 'M031',
    actsFor: 'seller',
    request: z.object({ orderNo: OrderNoField }),
    answer: ConsoleOrderDetail,
  }),
  M032: operation({
    code: 'M032',
    actsFor: 'seller',
    request: z.object({ ...paging }),
    answer: z.object({ listArray: z.array(NoticeRow), listSize: z.number().int().min(0), unread: z.number().int() }),
  }),
  M033: operation({
    code: 'M033',
    actsFor: 'seller',
    request: z.object({ msgNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围') }),
    answer: z.object({ msgNo: z.number().int(), readAt: z.number().int() }),
  }),
  M035: operation({
    code: 'M035',
    actsFor: 'seller',
    request: z.object({ lowStockBelow: LowStockBelow }),
    answer: z.object({ lowStockBelow: z.number().int() }),
  }),
  /** A new reply replaces the one before. */
  M036: operation({
    code: 'M036',
    actsFor: 'seller',
    request: z.object({ reviewId: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围'), reply: typed('回复内容', 200) }),
    answer: z.object({ reviewId: z.number().int(), reply: z.string() }),
  }),
  /**
   * Each row is one goods item at the version the table read, with the variants to change: a new
   * price, and the stock wanted beside the stock shown (the difference is applied, as in M005).
   */
  M037: operation({
    code: 'M037',
    actsFor: 'seller',
    request: z.object({
      rows: z
        .array(
          z.object({
            goodsNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围'),
            version: EditVersion,
            variants: z
              .array(z.object({ stdNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围'), price: z.string().max(20).optional(), stockRead: z.number().int().min(0).max(COLUMN_INT_MAX).optional(), stockAmt: z.number().int().min(0).max(COLUMN_INT_MAX).optional() }))
              .min(1)
              .max(20),
          }),
        )
        .min(1, '没有要修改的商品')
        .max(BULK_MAX, `一次最多 ${BULK_MAX} 个商品`),
    }),
    answer: z.object({ rows: z.array(z.object({ goodsNo: z.number().int(), done: z.boolean(), reason: z.string(), version: z.number().int() })), doneCount: z.number().int() }),
  }),
  /**
   * Deletes a goods item of the store: gone from every buyer's list, cart, collections and
   * footprints; kept for the orders that name it (`kept`), removed outright when none does.
   */
  M038: operation({
    code: 'M038',
    actsFor: 'seller',
    request: z.object({ goodsNo: z.number().int().min(1).max(COLUMN_INT_MAX, '编号超出范围'), version: EditVersion.optional() }),
    answer: z.object({ goodsNo: z.number().int(), kept: z.boolean() }),
  }),
  M034: operation({
    code: 'M034',
    actsFor: 'seller',
    request: z.object({ from: OrderFilter.placedFrom, to: OrderFilter.placedTo, ...paging }),
    answer: pagedList(SellerAuditRow),
  }),
}
