import type { z } from 'zod'
import { consoleSellerOperations } from '@tillory/protocol'

type Issue = z.core.$ZodIssue

/**
 * What the buyer calls each field of a request, so a refused request says which entry to change
 * ("收货人不能超过50个字") in the words of the screen. A field named differently by one operation
 * (the consignee is `name` on an address) has its own line below. The envelope's members keep
 * their wire names: only a broken client gets those wrong.
 */
const FIELD_NAMES: Record<string, string> = {
  // people and accounts
  cusNo: '客户编号',
  mobileNo: '手机号',
  telNo: '联系电话',
  password: '密码',
  passwordOne: '新密码',
  passwordTwo: '确认密码',
  newPswd: '新密码',
  regCode: '验证码',
  tokenId: '登录凭证',
  nickName: '昵称',
  sex: '性别',
  email: '邮箱',
  birthDay: '生日',
  cusId: '身份证号',
  cusName: '真实姓名',
  cusFlag: '客户标志',
  sellerFlag: '卖家标志',
  // addresses and regions
  name: '姓名',
  addrNo: '地址编号',
  addrDtl: '详细地址',
  province: '所属省',
  city: '所属市',
  district: '所属区',
  defaultFlg: '默认地址标志',
  tag: '地址标签',
  addrTo: '收货地区',
  level: '级别',
  upNo: '上级编号',
  uplev: '上级级别',
  // goods, cart and orders
  search: '搜索内容',
  goodsAddr: '产地',
  goodsType3: '商品分类',
  goodsNo: '商品编号',
  stdNo: '商品规格',
  itemAmt: '购买数量',
  stockAmt: '购买数量',
  itemNo: '收藏对象',
  favType: '收藏类型',
  favNo: '收藏编号',
  sellerNo: '店铺编号',
  cartNo: '购物车商品',
  cartNoList: '购物车商品',
  orderNo: '订单编号',
  orderMsg: '订单留言',
  goodsAmt: '商品件数',
  goodsMoney: '商品金额',
  expMoney: '运费',
  servMoney: '服务费',
  orderMoney: '订单金额',
  trxamt: '支付金额',
  remark: '备注',
  adType: '广告类型',
  termType: '终端类型',
  // pictures
  bizNo: '业务编号',
  bizType: '图片类型',
  imageStr: '图片',
  imgNo: '图片编号',
  // lists
  page: '页码',
  pageNumber: '每页条数',
  // the operators' console
  typeNo: '分类编号',
  typeName: '分类名称',
  parentNo: '上级分类',
  imgUrl: '图片',
  sort: '排序',
  adNo: '广告编号',
  targetNo: '广告目标',
  recommend: '推荐值',
  to: '通知对象',
  title: '通知标题',
  text: '通知内容',
  msgNo: '通知编号',
  optCode: '理由编号',
  optName: '取消理由',
  appId: '应用编号',
  osType: '系统',
  verNo: '版本号',
  downloadUrl: '下载地址',
  notes: '更新说明',
  prizeNo: '积分商品编号',
  typeText: '类型',
  points: '积分',
  exchgMode: '兑换方式',
  offTime: '截止时间',
  onSale: '上架',
  exchgNo: '兑换编号',
  compNo: '投诉编号',
  answer: '回复',
  reason: '暂停原因',
}

/** The sellers' goods screen: its fields in the words of that screen. */
const GOODS_EDIT_FIELDS: Record<string, string> = {
  goodsTitle: '商品标题',
  description: '商品描述',
  typeNo: '商品分类',
  originDistrict: '产地',
  tags: '标签',
  carousel: '商品图片',
  descriptionPictures: '详情图片',
  variants: '规格',
  name: '规格名称',
  price: '价格',
  proPrice: '促销价',
  stockAmt: '库存',
  stockRead: '原库存',
  freight: '运费规则',
  base: '首件运费',
  perExtra: '每多一件的运费',
  freeAbove: '满额包邮的金额',
  remote: '省外加收的运费',
  supplyHours: '发货时限',
  onShelf: '上架状态',
}

const FIELD_NAMES_BY_OPERATION: Record<string, Record<string, string>> = {
  C038: { name: '收货人' },
  C065: { name: '收货人' },
  C049: { telNo: '手机号' },
  P061: { name: '商品名称', stockAmt: '库存' },
  P052: { id: '版本' },
  M003: { shelf: '上架状态' },
  M005: GOODS_EDIT_FIELDS,
  M006: { onShelf: '上架状态' },
  M009: { upCode: '上级地区' },
  M011: { storeName: '店铺名称', intro: '店铺简介', logoUrl: '店铺图片', regionCode: '所在地', address: '店铺地址', certificates: '资质图片' },
  M020: { orderSts: '订单状态' },
  M022: { carrier: '物流公司', trackingNo: '物流单号' },
  M023: { reason: '拒单原因' },
  M025: { outcome: '处理方式' },
}

/**
 * The console's schemas word their own refusals in full ("物流单号只能是字母、数字和 -"): for their
 * operations a Chinese message of the schema is answered as it stands.
 */
const WORDED_BY_SCHEMA = new Set(Object.keys(consoleSellerOperations))

const EXPECTED: Record<string, string> = {
  string: '文字',
  number: '数字',
  int: '整数',
  boolean: '是或否',
  array: '列表',
  object: '一组数据',
}

/** The field's name as the buyer knows it, or its path in the request when it has none. */
export function fieldName(path: readonly PropertyKey[], operation?: string): string {
  const keys = path.filter((key): key is string => typeof key === 'string')
  const last = keys.at(-1)
  if (last === undefined) return '请求数据'
  const named = (operation && FIELD_NAMES_BY_OPERATION[operation]?.[last]) ?? FIELD_NAMES[last]
  return named ?? `字段 ${path.map(String).join('.')} `
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined
    value = (value as Record<PropertyKey, unknown>)[key]
  }
  return value
}

const hasChinese = (text: string) => /\p{Script=Han}/u.test(text)

/** One rule broken, in Chinese, after the field's name. */
function brokenRule(issue: Issue, missing: boolean): string {
  switch (issue.code) {
    case 'invalid_type':
      if (missing) return '不能为空'
      return `应为${EXPECTED[issue.expected] ?? '正确的格式'}`
    case 'too_big': {
      const max = Number(issue.maximum) - (issue.inclusive === false ? 1 : 0)
      if (issue.origin === 'string') return `不能超过${max}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return `最多${max}项`
      return `不能大于${max}`
    }
    case 'too_small': {
      const min = Number(issue.minimum) + (issue.inclusive === false ? 1 : 0)
      if (issue.origin === 'string') return min <= 1 ? '不能为空' : `不能少于${min}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return min <= 1 ? '不能为空' : `至少${min}项`
      return `不能小于${min}`
    }
    case 'invalid_format':
      return '格式不正确'
    case 'invalid_value':
      return '的取值无效'
    case 'not_multiple_of':
      return `应为${String(issue.divisor)}的倍数`
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
      return '格式不正确'
    case 'custom':
      return hasChinese(issue.message) ? `：${issue.message}` : '无效'
    default:
      return '无效'
  }
}

/**
 * The first broken rule of a request, in Chinese and naming the field: "收货人不能超过50个字".
 * `input` is what was checked, to tell a missing field from one of the wrong type.
 */
export function describeInvalid(error: z.ZodError, input: unknown, options: { operation?: string; pathPrefix?: string[] } = {}): string {
  const issue = error.issues[0]
  if (!issue) return '请求数据无效'
  if (issue.code === 'unrecognized_keys') return `${fieldName(issue.path, options.operation).trim()}含有无法识别的字段：${issue.keys.join('、')}`
  const missing = issue.code === 'invalid_type' && valueAt(input, issue.path) === undefined
  if (!missing && options.operation && WORDED_BY_SCHEMA.has(options.operation) && hasChinese(issue.message)) return issue.message
  const shownPath = [...(options.pathPrefix ?? []), ...issue.path]
  return `${fieldName(shownPath, options.operation)}${brokenRule(issue, missing)}`
}
