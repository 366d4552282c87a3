import { z } from 'zod'
import { operation, pagedList, paging, inColumnRange, COLUMN_INT_MAX, EditVersion } from '../operation.ts'
import { VersionText } from './lists.ts'
import { AdvertKind } from '../constants.ts'

/**
 * The operators' console: what every buyer sees (categories, adverts, notices, app versions) and
 * the stores of the marketplace. Every operation acts for an operator only; every change is
 * recorded with who made it, when, and the object before and after.
 */

const name = (max: number, label: string) => z.string().trim().min(1, `请填写${label}`).max(max, `${label}不能超过${max}个字`)

/** A picture's server-relative path as answers carry it ("pictures/..."); "" for none where allowed. */
const PicturePath = z.string().max(300)

/** A day as China's calendar names it, "2027-01-02", or "" for none. */
const ChinaDay = z.string().regex(/^(\d{4}-\d{2}-\d{2})?$/, '日期格式应为 年-月-日')

const recordNo = z.number().int().min(1).pipe(inColumnRange)

/** A store's request to change its name or certificates, with what it replaces. */
export const ConsoleStoreReview = z.object({
  reviewNo: z.number().int(),
  sellerNo: z.string(),
  oldStoreName: z.string(),
  newStoreName: z.string(),
  oldCertificates: z.array(z.string()),
  newCertificates: z.array(z.string()),
  submittedAt: z.number().int(),
  state: z.enum(['pending', 'approved', 'refused', 'withdrawn']),
  /** The refusal's reason; empty text otherwise. */
  reason: z.string(),
  decidedAt: z.number().int(),
  /** The operator who decided, by nickname; empty text while waiting. */
  decidedBy: z.string(),
})
export type ConsoleStoreReview = z.infer<typeof ConsoleStoreReview>

export const OperatorProfile = z.object({ cusNo: z.string(), nickname: z.string(), mobileNo: z.string() })
export type OperatorProfile = z.infer<typeof OperatorProfile>

/** A goods category as the console edits it; the console builds the three levels from the flat list. */
export const ConsoleCategory = z.object({
  typeNo: z.number().int(),
  typeName: z.string(),
  parentNo: z.number().int(),
  level: z.number().int().min(1).max(3),
  sort: z.number().int(),
  imgUrl: z.string(),
  /** Goods filed under this category, at whatever level. */
  goodsCount: z.number().int(),
  childCount: z.number().int(),
  /** A category goods may be filed under (the last level): what goods pickers and moves offer. */
  holdsGoods: z.boolean(),
  version: z.number().int(),
})
export type ConsoleCategory = z.infer<typeof ConsoleCategory>

/** Advert kinds, as the home tab asks for them. */

export const ConsoleAdvert = z.object({
  adNo: z.number().int(),
  adType: z.number().int(),
  /** A goods number for the carousel, a seller number for a store tile. */
  targetNo: z.string(),
  /** The goods title or store name the advert leads to. */
  targetName: z.string(),
  imgUrl: z.string(),
  sort: z.number().int(),
  /** False while its goods are off the shelf or its store is suspended: the home tab leaves it out until then. */
  served: z.boolean(),
  version: z.number().int(),
})
export type ConsoleAdvert = z.infer<typeof ConsoleAdvert>

/** A goods item on the home tab's recommended list (C003), or one about to be put there. */
export const RecommendedGoods = z.object({
  goodsNo: z.number().int(),
  title: z.string(),
  sellerNo: z.string(),
  storeName: z.string(),
  imgUrl: z.string(),
  /** Its place: higher first; 0 is not on the list. */
  recommend: z.number().int(),
})
export type RecommendedGoods = z.infer<typeof RecommendedGoods>

export const SentNotice = z.object({
  msgNo: z.number().int(),
  title: z.string(),
  text: z.string(),
  sentAt: z.number().int(),
  toAll: z.boolean(),
  /** The one customer it went to; "" for a notice to every customer. */
  cusNo: z.string(),
  nickname: z.string(),
  /** Customers it reached, and how many of them have read it. */
  recipients: z.number().int(),
  readCount: z.number().int(),
  /** "scheduled" until its time (sentAt), "withdrawn" once taken back (gone from the lists of those who had not read it). */
  state: z.enum(['sent', 'scheduled', 'withdrawn']),
})
export type SentNotice = z.infer<typeof SentNotice>

export const NoticeReader = z.object({
  cusNo: z.string(),
  nickname: z.string(),
  /** Masked phone number: enough to tell customers apart. */
  mobileNo: z.string(),
  /** When the customer read it; null while unread. */
  readAt: z.number().int().nullable(),
})
export type NoticeReader = z.infer<typeof NoticeReader>

export const ReleasedVersion = z.object({
  id: z.number().int(),
  appId: z.string(),
  osType: z.string(),
  verNo: z.string(),
  downloadUrl: z.string(),
  notes: z.string(),
  releasedAt: z.number().int(),
  /** The one the version check offers to this app and system. */
  newest: z.boolean(),
})
export type ReleasedVersion = z.infer<typeof ReleasedVersion>

export const ConsoleStore = z.object({
  sellerNo: z.string(),
  storeName: z.string(),
  nickname: z.string(),
  mobileNo: z.string(),
  logoUrl: z.string(),
  goodsCount: z.number().int(),
  suspended: z.boolean(),
  /** Why and since when, while suspended; "" and 0 otherwise. */
  reason: z.string(),
  since: z.number().int(),
  /** A change of the store's name or certificates waits for an operator's decision (P103). */
  reviewWaiting: z.boolean(),
})
export type ConsoleStore = z.infer<typeof ConsoleStore>

/** One field an action changed, as text on both sides ("" where the field was absent). */
export const FieldChange = z.object({ field: z.string(), before: z.string(), after: z.string() })
export type FieldChange = z.infer<typeof FieldChange>

export const OperatorAction = z.object({
  id: z.number().int(),
  /** Whose record it is: an operator's (or the command line's) or a seller's in their console. */
  side: z.enum(['operator', 'seller']),
  /** The seller's store name for a seller's action; "" for an operator's. */
  storeName: z.string(),
  /** "" for the command line (grants and revocations of the role). */
  actorCusNo: z.string(),
  actorName: z.string(),
  opCode: z.string(),
  /** What the operation does, in a few words. */
  what: z.string(),
  objectKind: z.string(),
  objectNo: z.string(),
  /** The object before and after, as JSON text; "" for none (created, removed). */
  before: z.string(),
  after: z.string(),
  /** The fields that differ between before and after, nested fields by their dotted path. */
  changes: z.array(FieldChange),
  at: z.number().int(),
})
export type OperatorAction = z.infer<typeof OperatorAction>

export const ConsolePrize = z.object({
  prizeNo: z.number().int(),
  name: z.string(),
  typeText: z.string(),
  imgUrl: z.string(),
  points: z.number().int(),
  stockAmt: z.number().int(),
  /** 1 ordinary, 2 flash sale. */
  exchgMode: z.number().int(),
  /** The flash sale's end (epoch ms); null for an ordinary prize. */
  offTime: z.number().int().nullable(),
  onSale: z.boolean(),
  sort: z.number().int(),
  /** Points orders placed for it. */
  ordered: z.number().int(),
  version: z.number().int(),
})
export type ConsolePrize = z.infer<typeof ConsolePrize>

export const ConsolePointsOrder = z.object({
  exchgNo: z.number().int(),
  orderNo: z.string(),
  cusNo: z.string(),
  nickname: z.string(),
  prizeName: z.string(),
  cnt: z.number().int(),
  points: z.number().int(),
  expMoney: z.string(),
  /** 1 to send out, 2 sent. */
  status: z.number().int(),
  name: z.string(),
  telNo: z.string(),
  address: z.string(),
  createdAt: z.number().int(),
})
export type ConsolePointsOrder = z.infer<typeof ConsolePointsOrder>

export const ConsoleReason = z.object({
  optCode: z.string(),
  optName: z.string(),
  sort: z.number().int(),
  /** Cancellations that gave this reason. */
  used: z.number().int(),
})
export type ConsoleReason = z.infer<typeof ConsoleReason>

export const ComplaintOrder = z.object({
  orderNo: z.string(),
  statusText: z.string(),
  createdAt: z.number().int(),
  goodsMoney: z.string(),
  freight: z.string(),
  total: z.string(),
  lines: z.array(z.object({ title: z.string(), stdName: z.string(), price: z.string(), qty: z.number().int(), sum: z.string() })),
  payments: z.array(z.object({ provider: z.string(), amount: z.string(), stateText: z.string(), transactionId: z.string(), paidAt: z.number().int().nullable() })),
  refunds: z.array(z.object({ purposeText: z.string(), amount: z.string(), stateText: z.string(), failure: z.string(), createdAt: z.number().int(), doneAt: z.number().int().nullable() })),
})
export type ComplaintOrder = z.infer<typeof ComplaintOrder>

export const ConsoleComplaint = z.object({
  compNo: z.string(),
  cusNo: z.string(),
  nickname: z.string(),
  orderNo: z.string(),
  sellerNo: z.string(),
  storeName: z.string(),
  compType: z.number().int(),
  /** The number the buyer asked to be called back on, masked: P073 answers it whole. */
  mobileNo: z.string(),
  compCont: z.string(),
  createdAt: z.number().int(),
  /** "open", "answered" or "closed". */
  state: z.enum(['open', 'answered', 'closed']),
  answer: z.string(),
  answeredAt: z.number().int().nullable(),
  /** Picture paths of the buyer's photos. */
  photos: z.array(z.string()),
  /** The after-sale request of the complaint's order, when it has one: what the buyer asked, where it stands, and the order's moves since. */
  afterSale: z
    .object({
      servType: z.string(),
      servDesc: z.string(),
      stateText: z.string(),
      refuseReason: z.string(),
      history: z.array(z.object({ time: z.string(), text: z.string() })),
    })
    .nullable(),
  /** The complaint's order with its lines, amounts (yuan text), payments and refund; null when it names none. */
  order: ComplaintOrder.nullable(),
})
export type ConsoleComplaint = z.infer<typeof ConsoleComplaint>

/** A goods item of a category, as the operator picks one to move. */
export const CategoryGoods = z.object({
  goodsNo: z.number().int(),
  title: z.string(),
  storeName: z.string(),
  imgUrl: z.string(),
  onShelf: z.boolean(),
  /** The category path, top first ("水果 / 仁果 / 苹果"). */
  categoryName: z.string(),
})
export type CategoryGoods = z.infer<typeof CategoryGoods>

/** The activity view's filters, shared by its pages and its export. */
const ActivityFilter = {
  /** An operator's customer number, "cli" for the command line; "" for everyone. */
  actor: z.string().trim().max(32).default(''),
  /** An object kind ("category", "advert", ...); "" for every kind. */
  kind: z.string().trim().max(32).default(''),
  /** "operator", "seller", or "" for both. */
  side: z.enum(['', 'operator', 'seller']).default(''),
  /** A store's seller number: that seller's own actions and operators' actions on the store; "" for all. */
  sellerNo: z.string().trim().max(32).default(''),
  /** China-time days, both included; "" for no bound. */
  fromDate: ChinaDay.default(''),
  toDate: ChinaDay.default(''),
  /** By the time recorded. */
  sort: z.enum(['newest', 'oldest']).default('newest'),
}

const ComplaintStateFilter = z.enum(['', 'open', 'answered', 'closed']).default('')
/** By the time filed. */
const ComplaintSort = z.enum(['newest', 'oldest']).default('newest')

const StoreFilter = {
  search: z.string().trim().max(50).default(''),
  suspendedOnly: z.boolean().default(false),
  /** Suspended first, then by name ("name"), or by goods count, most ("goods") or fewest ("goodsAsc") first. */
  sort: z.enum(['name', 'goods', 'goodsAsc']).default('name'),
}

/** The version an edit was read at (the row's version); absent only for a new record: an edit without it is refused. */
const readVersion = { version: EditVersion.optional() }

/** A group of names that mean one produce; a search for any of them finds goods under every one. */
export const ConsoleSynonymGroup = z.object({
  groupNo: z.number().int(),
  /** Normalized as search words are (full-width letters plain, Latin in lower case). */
  names: z.array(z.string()),
  version: z.number().int(),
})
export type ConsoleSynonymGroup = z.infer<typeof ConsoleSynonymGroup>

export const consoleOperatorOperations = {
  P001: operation({ code: 'P001', actsFor: 'operator', request: z.object({}), answer: OperatorProfile }),
  P002: operation({
    code: 'P002',
    actsFor: 'operator',
    carriesPicture: true,
    request: z.object({ imageStr: z.string().min(1) }),
    answer: z.object({ imgUrl: z.string() }),
  }),

  P010: operation({ code: 'P010', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(ConsoleCategory) }) }),
  P011: operation({
    code: 'P011',
    actsFor: 'operator',
    request: z.object({
      /** Absent for a new category. */
      typeNo: recordNo.optional(),
      /** 0 for a level-1 category; a level-1 or level-2 category's number otherwise. */
      parentNo: z.number().int().min(0).max(COLUMN_INT_MAX, '编号超出范围'),
      typeName: name(20, '分类名称'),
      imgUrl: PicturePath.default(''),
      sort: z.number().int().min(0).max(9999).default(0),
      ...readVersion,
    }),
    answer: ConsoleCategory,
  }),
  P012: operation({ code: 'P012', actsFor: 'operator', request: z.object({ typeNo: recordNo }), answer: z.object({}) }),
  /** Moves goods filed under a category (at any level) into a last-level category: one item, or all of them. */
  P013: operation({
    code: 'P013',
    actsFor: 'operator',
    request: z.object({
      fromTypeNo: recordNo,
      toTypeNo: recordNo,
      /** Absent: every goods item under fromTypeNo. */
      goodsNo: recordNo.optional(),
    }),
    answer: z.object({ moved: z.number().int() }),
  }),
  P014: operation({ code: 'P014', actsFor: 'operator', request: z.object({ typeNo: recordNo, ...paging }), answer: pagedList(CategoryGoods) }),

  P020: operation({
    code: 'P020',
    actsFor: 'operator',
    request: z.object({ adType: z.union([z.literal(AdvertKind.CAROUSEL), z.literal(AdvertKind.STORE)]) }),
    answer: z.object({ listArray: z.array(ConsoleAdvert) }),
  }),
  P021: operation({
    code: 'P021',
    actsFor: 'operator',
    request: z.object({
      adNo: recordNo.optional(),
      adType: z.union([z.literal(AdvertKind.CAROUSEL), z.literal(AdvertKind.STORE)]),
      targetNo: z.string().trim().min(1, '请填写广告指向的商品或店铺').max(32),
      imgUrl: PicturePath.min(1, '请上传广告图片'),
      sort: z.number().int().min(0).max(9999).default(0),
      ...readVersion,
    }),
    answer: ConsoleAdvert,
  }),
  P022: operation({ code: 'P022', actsFor: 'operator', request: z.object({ adNo: recordNo }), answer: z.object({}) }),
  P023: operation({ code: 'P023', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(RecommendedGoods) }) }),
  P024: operation({
    code: 'P024',
    actsFor: 'operator',
    request: z.object({
      goodsNo: recordNo,
      /** Higher first; 0 takes the goods off the list. */
      recommend: z.number().int().min(0, '推荐值须为 0 到 9999').max(9999, '推荐值须为 0 到 9999'),
    }),
    answer: RecommendedGoods,
  }),

  P030: operation({
    code: 'P030',
    actsFor: 'operator',
    request: z.object({
      /** "all", or one customer by customer number or bound phone number, or a store's seller by the store's exact name. */
      to: z.string().trim().min(1, '请填写通知对象').max(32),
      title: z.string().max(200),
      text: z.string().max(5000),
      /** Epoch milliseconds as digits, for a notice sent later; absent or null: now. */
      sendAt: z.string().regex(/^\d{1,15}$/, 'sendAt must be epoch milliseconds').nullable().default(null),
    }),
    answer: z.object({ msgNo: z.number().int() }),
  }),
  /** Withdraws a notice: those who had not read it no longer see it; one held for later is never sent. */
  P033: operation({ code: 'P033', actsFor: 'operator', request: z.object({ msgNo: recordNo }), answer: z.object({}) }),
  P031: operation({ code: 'P031', actsFor: 'operator', request: z.object({ ...paging }), answer: pagedList(SentNotice) }),
  P032: operation({ code: 'P032', actsFor: 'operator', request: z.object({ msgNo: recordNo, ...paging }), answer: pagedList(NoticeReader) }),

  P040: operation({ code: 'P040', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(ConsoleReason) }) }),
  P041: operation({
    code: 'P041',
    actsFor: 'operator',
    request: z.object({ optCode: z.string().trim().min(1).max(20).optional(), optName: name(30, '取消理由'), sort: z.number().int().min(0).max(9999).default(0) }),
    answer: ConsoleReason,
  }),
  P042: operation({ code: 'P042', actsFor: 'operator', request: z.object({ optCode: z.string().trim().min(1).max(20) }), answer: z.object({}) }),

  P050: operation({ code: 'P050', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(ReleasedVersion) }) }),
  P051: operation({
    code: 'P051',
    actsFor: 'operator',
    request: z.object({
      appId: z.string().trim().min(1).max(32).default('1001'),
      osType: z.string().trim().min(1).max(32).default('Android'),
      verNo: VersionText,
      downloadUrl: z.string().trim().max(500).regex(/^https?:\/\/[^\s]+$/, '下载地址须以 http:// 或 https:// 开头'),
      notes: z.string().trim().max(2000).default(''),
    }),
    answer: ReleasedVersion,
  }),
  P052: operation({ code: 'P052', actsFor: 'operator', request: z.object({ id: recordNo }), answer: z.object({}) }),

  P060: operation({ code: 'P060', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(ConsolePrize) }) }),
  P061: operation({
    code: 'P061',
    actsFor: 'operator',
    request: z.object({
      prizeNo: recordNo.optional(),
      name: name(40, '商品名称'),
      typeText: z.string().trim().max(20).default(''),
      imgUrl: PicturePath.min(1, '请上传商品图片'),
      points: z.number().int().min(1, '积分须大于0').max(100_000_000),
      stockAmt: z.number().int().min(0).max(1_000_000),
      exchgMode: z.union([z.literal(1), z.literal(2)]),
      /** Epoch milliseconds as digits: beyond the numbers a request may carry. */
      offTime: z.string().regex(/^\d{1,15}$/, 'offTime must be epoch milliseconds').nullable().default(null),
      onSale: z.boolean().default(true),
      sort: z.number().int().min(0).max(9999).default(0),
      ...readVersion,
    }),
    answer: ConsolePrize,
  }),
  /** Removes a prize no points order names; one that was ordered stays for its orders (take it off sale instead). */
  P064: operation({ code: 'P064', actsFor: 'operator', request: z.object({ prizeNo: recordNo, version: EditVersion }), answer: z.object({}) }),
  P062: operation({
    code: 'P062',
    actsFor: 'operator',
    request: z.object({ status: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(1), ...paging }),
    answer: pagedList(ConsolePointsOrder),
  }),
  P063: operation({ code: 'P063', actsFor: 'operator', request: z.object({ exchgNo: recordNo }), answer: z.object({}) }),

  P070: operation({
    code: 'P070',
    actsFor: 'operator',
    request: z.object({ state: ComplaintStateFilter, sort: ComplaintSort, ...paging }),
    answer: pagedList(ConsoleComplaint),
  }),
  P071: operation({
    code: 'P071',
    actsFor: 'operator',
    request: z.object({ compNo: z.string().trim().min(1).max(40), answer: z.string().max(2000) }),
    answer: ConsoleComplaint,
  }),
  P072: operation({ code: 'P072', actsFor: 'operator', request: z.object({ compNo: z.string().trim().min(1).max(40) }), answer: ConsoleComplaint }),
  /** The lists show the call-back number masked; the whole number is asked for one complaint at a time, and each view is recorded. */
  P073: operation({
    code: 'P073',
    actsFor: 'operator',
    request: z.object({ compNo: z.string().trim().min(1).max(40) }),
    answer: z.object({ compNo: z.string(), mobileNo: z.string() }),
  }),
  P080: operation({
    code: 'P080',
    actsFor: 'operator',
    request: z.object({ ...StoreFilter, ...paging }),
    answer: pagedList(ConsoleStore),
  }),
  P081: operation({
    code: 'P081',
    actsFor: 'operator',
    request: z.object({ sellerNo: z.string().trim().min(1).max(32), reason: name(200, '暂停原因') }),
    answer: ConsoleStore,
  }),
  P082: operation({ code: 'P082', actsFor: 'operator', request: z.object({ sellerNo: z.string().trim().min(1).max(32) }), answer: ConsoleStore }),

  /** Stores' requests to change their name or certificates: waiting ones oldest first, decided ones newest first. */
  P103: operation({
    code: 'P103',
    actsFor: 'operator',
    request: z.object({ state: z.enum(['pending', 'decided']).default('pending'), search: z.string().trim().max(50).default(''), ...paging }),
    answer: pagedList(ConsoleStoreReview),
  }),
  /** Approves a waiting request (buyers see the new name and certificates at once) or refuses it with a reason; the seller is told either way. */
  P104: operation({
    code: 'P104',
    actsFor: 'operator',
    request: z.discriminatedUnion('decision', [
      z.object({ reviewNo: recordNo, decision: z.literal('approve') }),
      z.object({ reviewNo: recordNo, decision: z.literal('refuse'), reason: name(200, '驳回原因') }),
    ]),
    answer: ConsoleStoreReview,
  }),

  /** One of the desk's lists as filtered, as a CSV file: UTF-8 with a byte order mark, so spreadsheet programs read the Chinese. */
  P091: operation({
    code: 'P091',
    actsFor: 'operator',
    request: z.discriminatedUnion('list', [
      z.object({ list: z.literal('activity'), ...ActivityFilter }),
      z.object({ list: z.literal('complaints'), state: ComplaintStateFilter, sort: ComplaintSort }),
      z.object({ list: z.literal('stores'), ...StoreFilter }),
      /** Points orders of one status (1 to send out, 2 sent) or all (0), with their addresses: the packing list of the points mall. */
      z.object({ list: z.literal('points-orders'), status: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(1) }),
    ]),
    answer: z.object({ fileName: z.string(), csv: z.string(), rowCount: z.number().int() }),
  }),
  P090: operation({
    code: 'P090',
    actsFor: 'operator',
    request: z.object({
      ...ActivityFilter,
      ...paging,
    }),
    answer: pagedList(OperatorAction).extend({
      /** Who and what the filters can name. */
      actors: z.array(z.object({ cusNo: z.string(), nickname: z.string() })),
      /** Stores whose sellers have recorded actions. */
      stores: z.array(z.object({ sellerNo: z.string(), storeName: z.string() })),
      kinds: z.array(z.string()),
    }),
  }),

  P100: operation({ code: 'P100', actsFor: 'operator', request: z.object({}), answer: z.object({ listArray: z.array(ConsoleSynonymGroup) }) }),
  P101: operation({
    code: 'P101',
    actsFor: 'operator',
    request: z.object({
      groupNo: recordNo.optional(),
      names: z.array(z.string().trim().max(20, '同义词最多 20 个字')).min(1, '请填写同义词').max(20, '一组最多 20 个同义词'),
      ...readVersion,
    }),
    answer: ConsoleSynonymGroup,
  }),
  P102: operation({ code: 'P102', actsFor: 'operator', request: z.object({ groupNo: recordNo }), answer: z.object({}) }),
}
