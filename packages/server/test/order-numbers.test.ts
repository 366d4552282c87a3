/*
 * Checks how order numbers are built and how a clash is resolved. The first suite calls the
 * candidate function directly with fixed instants, while the second places real orders on each
 * test database with the random part replaced by a scripted queue. That source is shared module
 * state, so the suite keeps the real function and puts it back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { orderNoCandidate, orderNumberSource } from '../src/services/orders/order-numbers.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { appAmounts, shop, type Shop } from './support/shop.ts'

describe('an order number\'s date', () => {
  // China is eight hours ahead of UTC, so its day turns at 16:00Z: one millisecond earlier still
  // gives 261231, and 16:00:00.000Z gives 270101.
  test.each([
    ['2026-12-31T15:59:59.999Z', '261231'],
    ['2026-12-31T16:00:00.000Z', '270101'],
    ['2028-02-28T16:00:00.000Z', '280229'],
    ['2026-06-30T23:59:59.000Z', '260701'],
  ])('at %s it is the China date %s', (at, day) => {
    expect(orderNoCandidate(Date.parse(at))).toMatch(new RegExp(`^${day}\\d{9}$`))
  })
})

describe.each(testDialects())('order numbers on %s', (dialect) => {
  let server: TestServer
  let s: Shop
  const drawn = orderNumberSource.randomPart
  beforeAll(async () => {
    server = await startTestServer(dialect)
    s = shop(server)
  })
  afterAll(() => server.close())
  afterEach(() => void (orderNumberSource.randomPart = drawn))

  test('a number already taken is drawn again, and the order is placed under the next one', async () => {
    const store = await s.store('号码店')
    const { stdNos } = await s.goods(store, '号码梨', [{ priceFen: 100, stock: 5 }])
    const order = async () => {
      const buyer = await s.buyer()
      const addrNo = await s.address(buyer)
      const cartNoList = [await s.cart(buyer, stdNos[0]!, 1)]
      return buyer.call('C041', { cusNo: buyer.cusNo, addrNo, ...appAmounts([['1.00', 1]], '0', 0.006), orderMsg: '', sellerNo: store.cusNo, cartNoList })
    }
    // The first order uses one 123; the second draws 123 twice, finds it taken both times, then
    // gets 456.
    const draws = [123, 123, 123, 456]
    orderNumberSource.randomPart = () => draws.shift()!
    const first = await order()
    const second = await order()
    expect([first.resCode, second.resCode]).toEqual(['0000', '0000'])
    expect(first.data.orderNo).toMatch(/^\d{6}000000123$/)
    expect(second.data.orderNo).toMatch(/^\d{6}000000456$/)
    // An empty queue proves exactly four draws were made.
    expect(draws).toEqual([])
    expect((await s.orders()).map((o) => o.order_no).sort()).toEqual([first.data.orderNo, second.data.orderNo].sort())
    expect(await s.stock(stdNos[0]!)).toBe(3)
  })
})
