/*
 * Checks that logging out through T001 ends exactly one session for both the seller's and the
 * operator's console. Each case gives one person two tokens, logs out with the first, and compares
 * what the same reads answer to each token before and after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { grantOperator } from '../src/services/console/operators.ts'
import { seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

describe.each(testDialects())("the consoles' logout on %s", (dialect) => {
  let server: TestServer
  let s: Shop
  let storeOwner: Buyer
  let operator: Buyer

  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
    storeOwner = await seller(server, s, '山前果园')
    operator = await s.customer()
    // grantOperator finds the customer by phone number, which is read from the table here.
    const phone = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', operator.cusNo).executeTakeFirstOrThrow()).mobile_no
    expect((await grantOperator(server.db.kysely, phone, Date.now())).ok).toBe(true)
  })
  afterAll(() => server.close())

  /** A second login of the same person: a token of its own, as another browser would hold. */
  async function secondSession(who: Buyer): Promise<string> {
    // C100 hands out the token and bindToken ties it to the customer, so no login with a password
    // is needed.
    const token = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    await bindToken(server.db.kysely, token, who.cusNo)
    return token
  }

  // What each console reads that a stranger must never read: the store's buyers, the buyers' complaints.
  const page = { page: 1, pageNumber: 10 }
  // The people are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  test.each([
    ['seller', () => storeOwner, [['M001', {}], ['M020', { orderSts: 0, ...page }]]],
    ['operator', () => operator, [['P001', {}], ['P070', { state: '', ...page }]]],
  ] as const)("after the %s's logout the old token answers none of the console's reads; another session goes on", async (_who, person, reads) => {
    const loggingOut = await secondSession(person())
    const staying = await secondSession(person())
    // Keeps each code beside its result, so a mismatch names the read that caused it.
    const answers = async (token: string) => Promise.all(reads.map(async ([code, data]) => [code, (await server.call(code, data, { token })).resCode]))
    const all = (resCode: string) => reads.map(([code]) => [code, resCode])
    // Without this check, a token that never worked would also pass the test after logout.
    expect(await answers(loggingOut)).toEqual(all(ResultCode.OK))

    expect((await server.call('T001', {}, { token: loggingOut })).resCode).toBe(ResultCode.OK)

    expect(await answers(loggingOut)).toEqual(all(ResultCode.INVALID_SESSION))
    expect(await answers(staying)).toEqual(all(ResultCode.OK))
  })
})
