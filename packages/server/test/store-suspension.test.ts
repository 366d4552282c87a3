/*
 * Checks what a seller learns of its store's suspension through two channels, the `suspension`
 * field of its session answer and its list of notices. The first test takes one store through a
 * suspension, a repeated one, a lift and a repeated lift, reading the channels along the way. The
 * second sends the same call several times at once and expects one success and one notice. Each
 * test opens a store of its own, while the server and the two operators are shared.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode } from '@tillory/protocol'
import { grantOperator } from '../src/services/console/operators.ts'
import { StoreConsoleMessages, SuspensionNotices } from '../src/services/console/stores.ts'
import { seller } from './support/console.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop, type Buyer, type Shop } from './support/shop.ts'

describe.each(testDialects())("a store's suspension as its seller learns it, on %s", (dialect) => {
  let server: TestServer
  let s: Shop
  let operators: Buyer[]

  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
    operators = [await s.customer(), await s.customer()]
    for (const o of operators) {
      const phone = (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', o.cusNo).executeTakeFirstOrThrow()).mobile_no
      expect((await grantOperator(server.db.kysely, phone, Date.now())).ok).toBe(true)
    }
  })
  afterAll(() => server.close())

  const suspensionOf = async (who: Buyer) => {
    const me = await who.call('M001', {})
    expect(me.resCode).toBe(ResultCode.OK)
    return me.data.suspension
  }
  // Listed newest first, which the expected arrays below depend on.
  const noticesOf = async (who: Buyer) => (await who.call('C056', { cusNo: who.cusNo, page: 1, pageNumber: 50 })).data.listArray.map((n) => ({ title: n.msgTitle, text: n.msgCont }))

  test("the session answer tells the reason and the time while suspended, and the seller gets a notice of the suspension and of its lifting", async () => {
    const owner = await seller(server, s, '南坡茶园')
    expect(await suspensionOf(owner)).toBeNull()
    expect(await noticesOf(owner)).toEqual([])

    // The server stamps with the database's clock, which agrees with this one to within a round trip.
    const before = Date.now() - 1000
    const suspended = await operators[0]!.call('P081', { sellerNo: owner.cusNo, reason: '食品经营许可证过期' })
    expect(suspended.resCode).toBe(ResultCode.OK)
    const shown = await suspensionOf(owner)
    // `since` has to equal the time the suspending call answered with, so the operator and the
    // seller are shown the same moment.
    expect(shown).toEqual({ reason: '食品经营许可证过期', since: suspended.data.since })
    expect(shown!.since).toBeGreaterThanOrEqual(before)
    expect(shown!.since).toBeLessThanOrEqual(Date.now() + 1000)
    const told = { title: SuspensionNotices.suspendedTitle, text: SuspensionNotices.suspendedText('南坡茶园', '食品经营许可证过期') }
    // `told` is built with the notice's own text function, so comparing the two would not show a
    // text that left the reason out.
    expect(told.text).toContain('食品经营许可证过期')
    expect(await noticesOf(owner)).toEqual([told])

    // Suspending again is refused and tells nothing more; the first reason and time stand.
    expect(await operators[1]!.call('P081', { sellerNo: owner.cusNo, reason: '再次暂停' })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: StoreConsoleMessages.already })
    expect(await suspensionOf(owner)).toEqual(shown)
    expect(await noticesOf(owner)).toEqual([told])

    expect((await operators[0]!.call('P082', { sellerNo: owner.cusNo })).resCode).toBe(ResultCode.OK)
    expect(await suspensionOf(owner)).toBeNull()
    const lifted = { title: SuspensionNotices.liftedTitle, text: SuspensionNotices.liftedText('南坡茶园') }
    expect(await noticesOf(owner)).toEqual([lifted, told])
    expect(await operators[1]!.call('P082', { sellerNo: owner.cusNo })).toMatchObject({ resCode: ResultCode.REFUSED, resMsg: StoreConsoleMessages.notSuspended })
    expect(await noticesOf(owner)).toEqual([lifted, told])
  })

  test('two operators suspending at once: one suspends, the other is refused, and the seller is told once; likewise two lifts', async () => {
    const owner = await seller(server, s, '北岭蜂场')
    // Suspending has to run first, since the lifts need a suspended store.
    for (const [code, data, title] of [
      ['P081', (i: number) => ({ sellerNo: owner.cusNo, reason: `证照问题${i}` }), SuspensionNotices.suspendedTitle],
      ['P082', () => ({ sellerNo: owner.cusNo }), SuspensionNotices.liftedTitle],
    ] as const) {
      // Four calls at once, two from each operator: with `i` 0 and 1 the reasons are numbered 0,
      // 2, 1 and 3. One may succeed and the other three are refused.
      const answers = await Promise.all(operators.flatMap((o, i) => [o.call(code, data(i)), o.call(code, data(i + 2))]))
      // The code sits in both arrays so that a failed comparison shows which operation it was.
      expect([code, answers.filter((a) => a.resCode === ResultCode.OK).length]).toEqual([code, 1])
      expect([code, answers.filter((a) => a.resCode === ResultCode.REFUSED).length]).toEqual([code, answers.length - 1])
      // Counted by title, as on the second pass the list also holds the notice of the suspension.
      expect([code, (await noticesOf(owner)).filter((n) => n.title === title).length]).toEqual([code, 1])
    }
    expect(await suspensionOf(owner)).toBeNull()
  })
})
