/*
 * Checks, on each dialect from testDialects, that operators see a complainant's phone number
 * masked in the list, can get it whole on request, and leave a record each time they do. One
 * server, one buyer and two operators are set up once and shared, so each test files its own
 * complaint and picks out records by its number. complain files the complaint as the buyer, and
 * viewsOf reads the records back as the first operator.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { ComplaintConsoleMessages } from '../src/services/console/complaints.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer } from './support/shop.ts'

describe.each(testDialects())("a complaint's call-back number on %s", (dialect) => {
  let server: TestServer
  let buyer: Buyer
  let operators: Buyer[]

  beforeAll(async () => {
    server = await startTestServer(dialect)
    const s = shop(server)
    buyer = await s.buyer()
    operators = [await s.customer(), await s.customer()]
    // Both start as plain customers; grantOperator goes by phone number, which is therefore read
    // from the database first.
    for (const o of operators) {
      const phone = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', o.cusNo).executeTakeFirstOrThrow()).mobile_no
      expect((await grantOperator(server.db.kysely, phone, Date.now())).ok).toBe(true)
    }
  })
  afterAll(() => server.close())

  async function complain(mobileNo: string): Promise<string> {
    // S040 gives out the complaint number before the complaint exists, and C031 files under it, so
    // the test knows the number without searching the list.
    const compNo = (await buyer.call('S040', { bizType: 5 })).data
    expect((await buyer.call('C031', { cusNo: buyer.cusNo, compType: 1, mobileNo, compNo, compCont: '快递三天没有更新' })).resCode).toBe(ResultCode.OK)
    return compNo
  }
  // Looks at one page of 100 complaint records, so a view beyond that page would not be counted.
  const viewsOf = async (compNo: string) =>
    (await operators[0]!.call('P090', { kind: 'complaint', page: 1, pageNumber: 100 })).data.listArray
      .filter((a) => a.objectNo === compNo && a.opCode === 'P073')
      .map((a) => ({ actor: a.actorCusNo, what: a.what, at: a.at }))

  test('the list shows the number masked; asked for, it is shown whole, and each view is recorded with who and when', async () => {
    const compNo = await complain('13912340003')
    const listed = (await operators[0]!.call('P070', { state: '', page: 1, pageNumber: 50 })).data.listArray.find((c) => c.compNo === compNo)
    expect(listed?.mobileNo).toBe('139****0003')
    expect(await viewsOf(compNo)).toEqual([])

    const started = Date.now() - 1000
    // The first operator asks twice, so a repeated view must add a record of its own.
    for (const o of [operators[0]!, operators[1]!, operators[0]!]) {
      expect(await o.call('P073', { compNo })).toMatchObject({ resCode: ResultCode.OK, data: { compNo, mobileNo: '13912340003' } })
    }
    const views = await viewsOf(compNo)
    // Newest first: every view, by whoever asked.
    expect(views.map((v) => v.actor)).toEqual([operators[0]!.cusNo, operators[1]!.cusNo, operators[0]!.cusNo])
    expect(views.every((v) => v.what === '查看投诉的回拨电话' && v.at >= started && v.at <= Date.now() + 1000)).toBe(true)
    // The record says who looked, not the number itself.
    const recorded = await server.db.kysely.selectFrom('operator_action').select(['before_json', 'after_json']).where('op_code', '=', 'P073').execute()
    // The masked form 139****0003 also ends in these digits, so even a masked number in the record
    // would fail here.
    expect(recorded.some((r) => `${r.before_json}${r.after_json}`.includes('0003'))).toBe(false)
  })

  test('a missing complaint is refused and records no view; nobody but an operator gets the number', async () => {
    const compNo = await complain('13812340004')
    expect(await operators[0]!.call('P073', { compNo: '000000' })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: ComplaintConsoleMessages.missing })
    expect(await viewsOf('000000')).toEqual([])
    // Neither an empty token nor that of the buyer who filed the complaint is accepted, and
    // neither try is recorded as a view.
    for (const token of ['', buyer.token]) expect((await server.call('P073', { compNo }, { token })).resCode).toBe(ResultCode.INVALID_SESSION)
    expect(await viewsOf(compNo)).toEqual([])
  })
})
