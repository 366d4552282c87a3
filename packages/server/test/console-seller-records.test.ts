/*
 * Covers how a seller's console shows its own history: notices with read marks, and store changes
 * broken into fields. The first block gives fieldChanges pairs of JSON texts and needs no server.
 * The second starts one server per database dialect with two sellers, then checks each seller's
 * lists after both have been active. That server is shared by its tests, so notices and records
 * left by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NoticeReadFlag, ResultCode } from '@tillory/protocol'
import { fieldChanges } from '../src/services/console/seller-records.ts'
import { sendNotice } from '../src/services/lists/notices.ts'
import { formatChinaTime } from '../src/services/accounts/accounts.ts'
import { pngDataUrl, seedCategories, seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

// Each row holds the JSON before, the JSON after and the expected changes. An empty before text
// means no earlier fields, so fileName goes from '' to 'a.png'. Values come out as text: 3 becomes
// '3', and an array becomes its JSON.
describe('a change as the fields it touched', () => {
  test.each([
    ['a status move', '{"orderSts":3}', '{"orderSts":4,"carrier":"顺丰速运"}', [['orderSts', '3', '4'], ['carrier', '', '顺丰速运']]],
    ['fields left alone are not shown', '{"title":"苹果","price":"9.90"}', '{"title":"苹果","price":"8.80"}', [['price', '9.90', '8.80']]],
    ['nothing before', '', '{"fileName":"a.png"}', [['fileName', '', 'a.png']]],
    ['a nested value is shown as JSON', '{"tags":["当季"]}', '{"tags":["当季","包邮"]}', [['tags', '["当季"]', '["当季","包邮"]']]],
    ['no change at all', '{"onShelf":true}', '{"onShelf":true}', []],
  ] as [string, string, string, string[][]][])('%s', (_, before, after, changes) => {
    // Comparing whole arrays also fixes the order of the changes and fails on an extra one, which
    // a search for single fields would miss.
    expect(fieldChanges(before, after).map((c) => [c.field, c.before, c.after])).toEqual(changes)
  })
})

describe.each(testDialects())('what the sellers console reads back, on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  let mine: Buyer
  let rival: Buyer

  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
    await seedCategories(server)
    mine = await seller(server, s, '秦岭果园')
    rival = await seller(server, s, '对门果园')
  })
  afterAll(() => server.close())

  // Goes straight to the notice service and throws if it refuses, so a failed setup shows up here
  // instead of as a puzzling inbox. Gives back the notice number for M033.
  const notify = async (to: { cusNo: string } | { all: true }, title: string) => {
    const sent = await sendNotice(server.db.kysely, { ...to, title, text: `${title}的内容`, now: Date.now() } as Parameters<typeof sendNotice>[1])
    if (!sent.ok) throw new Error(sent.message)
    return sent.value.msgNo
  }

  test('the inbox holds the seller’s own notices and those to everyone, marked read one by one', async () => {
    const own = await notify({ cusNo: mine.cusNo }, '新的售后申请')
    const all = await notify({ all: true }, '春节发货安排')
    await notify({ cusNo: rival.cusNo }, '对门的通知')
    const inbox = await mine.call('M032', { page: 1, pageNumber: 20 })
    // The notice to everyone was sent second and comes first, so the list runs newest first. The
    // rival's notice is missing from it.
    expect(inbox.data.listArray.map((n) => [n.msgNo, n.readFlag])).toEqual([
      [all, NoticeReadFlag.UNREAD],
      [own, NoticeReadFlag.UNREAD],
    ])
    expect([inbox.data.listSize, inbox.data.unread]).toEqual([2, 2])

    expect((await mine.call('M033', { msgNo: own })).resCode).toBe(ResultCode.OK)
    // The notice is already read by now. This call and the next must report one readAt, so marking
    // it again does not move the time.
    const firstRead = (await mine.call('M033', { msgNo: own })).data.readAt
    expect((await mine.call('M033', { msgNo: own })).data.readAt).toBe(firstRead)
    const after = await mine.call('M032', { page: 1, pageNumber: 20 })
    expect(after.data.listArray.map((n) => n.readFlag)).toEqual([NoticeReadFlag.UNREAD, NoticeReadFlag.READ])
    expect(after.data.unread).toBe(1)
    // Each seller reads for themself, and no one marks another's notice.
    expect((await rival.call('M032', { page: 1, pageNumber: 20 })).data.unread).toBe(2)
    // The refusal must carry the same message as for number 999,999, so a seller cannot learn that
    // another's notice exists.
    const theirs = await rival.call('M033', { msgNo: own })
    expect([theirs.resCode, theirs.resMsg]).toEqual([ResultCode.REFUSED, (await rival.call('M033', { msgNo: 999_999 })).resMsg])
  })

  test('the store’s record shows each change as its fields, by days, and none of another store’s', async () => {
    const up = await mine.call('M007', { imageStr: pngDataUrl(0x51) })
    const store = (await mine.call('M010', {})).data
    // The name goes back unchanged beside a new intro, so the record should list intro and leave
    // storeName out.
    expect((await mine.call('M011', { storeName: '秦岭果园', intro: '新的简介', logoUrl: up.data.fileName, regionCode: '110101', address: '东城区1号', version: store.version })).resCode).toBe('0000')
    const record = await mine.call('M034', { page: 1, pageNumber: 10 })
    // Only the two newest entries are compared, since older ones may follow from the setup.
    expect(record.data.listArray.map((r) => r.action).slice(0, 2)).toEqual(['修改店铺资料', '上传图片'])
    const saved = record.data.listArray[0]!
    expect(saved.changes.find((c) => c.field === 'intro')).toEqual({ field: 'intro', before: store.intro, after: '新的简介' })
    expect(saved.changes.some((c) => c.field === 'storeName')).toBe(false)
    expect(saved.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Days are China days, cut from the first ten characters of the formatted time. With from and
    // to both set to today the full count must return, so the end day is included.
    const today = formatChinaTime(Date.now()).slice(0, 10)
    const tomorrow = formatChinaTime(Date.now() + 86_400_000).slice(0, 10)
    expect((await mine.call('M034', { from: today, to: today, page: 1, pageNumber: 10 })).data.listSize).toBe(record.data.listSize)
    expect((await mine.call('M034', { from: tomorrow, page: 1, pageNumber: 10 })).data.listSize).toBe(0)
    const rivals = (await rival.call('M034', { page: 1, pageNumber: 50 })).data.listArray
    expect(rivals.some((r) => r.objectNo === mine.cusNo || r.changes.some((c) => c.after === '新的简介'))).toBe(false)
  })
})
