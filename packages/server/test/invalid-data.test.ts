/*
 * Checks that a request with a bad field is refused with code 9422 and one Chinese sentence naming
 * the field and the rule it breaks. The first group sends requests through a running server, once
 * per test dialect, with one buyer made in beforeAll and shared by the tests. The second needs no
 * server: it parses input with a small schema of its own and hands the error, together with the
 * input, to describeInvalid.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { z } from 'zod'
import { describeInvalid } from '../src/invalid-data.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { DONGCHENG, shop, type Buyer } from './support/shop.ts'

/**
 * Rows spread this first and override a field after it; in the reverse order the good value would
 * win and nothing would be refused.
 */
const address = { name: '张三', telNo: '13912345678', addrDtl: '幸福路8号', ...DONGCHENG, tag: '1', defaultFlg: '0' }
const paging = { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }

describe.each(testDialects())('refused data explained in Chinese on %s', (dialect) => {
  let server: TestServer
  let buyer: Buyer
  beforeAll(async () => {
    server = await startTestServer(dialect)
    buyer = await shop(server).buyer()
  })
  afterAll(() => server.close())

  // The table is built while tests are collected, before beforeAll has made the buyer, so each row
  // holds a function that gets cusNo when its test runs. Rows on text length go one past the
  // limit, such as 51 characters for 50.
  test.each<[string, string, (cusNo: string) => Record<string, unknown>, string]>([
    ['too long a consignee', 'C038', (cusNo) => ({ cusNo, ...address, name: '张'.repeat(51) }), '收货人不能超过50个字'],
    ['too long a street', 'C065', (cusNo) => ({ cusNo, addrNo: 1, ...address, addrDtl: '路'.repeat(201) }), '详细地址不能超过200个字'],
    ['a missing phone', 'C038', (cusNo) => ({ cusNo, ...address, telNo: undefined }), '联系电话不能为空'],
    ['a phone as a number', 'C038', (cusNo) => ({ cusNo, ...address, telNo: 13912345678 }), '联系电话应为文字'],
    ['a default switch of "2"', 'C038', (cusNo) => ({ cusNo, ...address, defaultFlg: '2' }), '默认地址标志的取值无效'],
    ['an address number of letters', 'C037', () => ({ addrNo: 'abc' }), '地址编号格式不正确'],
    ['page 0', 'C036', (cusNo) => ({ cusNo, page: 0, pageNumber: 8 }), '页码不能小于1'],
    ['a page of 101 goods', 'C001', () => ({ ...paging, pageNumber: 101 }), '每页条数不能大于100'],
    ['page 1.5', 'C001', () => ({ ...paging, page: 1.5 }), '页码应为整数'],
    ['too long a search', 'C001', () => ({ ...paging, search: '茶'.repeat(101) }), '搜索内容不能超过100个字'],
    ['too long a nickname', 'C053', (cusNo) => ({ cusNo, nickName: '名'.repeat(101), sex: '1', email: '', birthDay: '' }), '昵称不能超过100个字'],
    ['an order note too long', 'C041', (cusNo) => ({ cusNo, addrNo: 1, goodsAmt: 1, goodsMoney: '1.00', expMoney: '0.00', servMoney: '0.00', orderMoney: '1.00', orderMsg: '言'.repeat(201), sellerNo: 'S1', cartNoList: [1] }), '订单留言不能超过200个字'],
    ['a password that is no digest', 'C044', () => ({ mobileNo: '13800000000', password: 'plain' }), '密码格式不正确'],
  ])('%s (%s) reads "%s"', async (_case, code, data, message) => {
    const res = await buyer.call(code, data(buyer.cusNo))
    expect(res).toMatchObject({ resCode: '9422', resMsg: message, data: {} })
  })

  test('a field with no name of its own is named by its place in the request', async () => {
    const res = await server.call('C096', { adType: 1, termType: 'two' })
    expect(res.resCode).toBe('9422')
    expect(res.resMsg).toMatch(/^终端类型/)
  })
})

describe('the rule broken, for every kind of check', () => {
  // One field per kind of check; strict() turns an extra key into an error instead of dropping it.
  const schema = z.object({ list: z.array(z.number()).min(1).max(2), word: z.string().min(3), n: z.number().gt(0).lt(10), m: z.number().multipleOf(5), probe: z.string() }).strict()
  const good = { list: [1], word: 'abc', n: 1, m: 5, probe: 'x' }
  // Exclusive bounds are expected as the nearest whole number allowed: gt(0) refuses 0 and reads
  // "not below 1", lt(10) refuses 10 and reads "not above 9".
  test.each<[string, Record<string, unknown>, string]>([
    ['an empty list', { list: [] }, '字段 list 不能为空'],
    ['too long a list', { list: [1, 2, 3] }, '字段 list 最多2项'],
    ['too short a text', { word: 'ab' }, '字段 word 不能少于3个字'],
    ['an exclusive lower bound', { n: 0 }, '字段 n 不能小于1'],
    ['an exclusive upper bound', { n: 10 }, '字段 n 不能大于9'],
    ['a multiple', { m: 7 }, '字段 m 应为5的倍数'],
    ['a field of the wrong kind', { probe: [] }, '字段 probe 应为文字'],
    ['an unknown field', { extra: 1 }, '请求数据含有无法识别的字段：extra'],
  ])('%s', (_case, change, message) => {
    // The change comes last, so it replaces one good value and leaves a single rule broken.
    const input = { ...good, ...change }
    const result = schema.safeParse(input)
    expect(result.success).toBe(false)
    expect(describeInvalid(result.error!, input)).toBe(message)
  })
})
