/*
 * Checks that views and footprints, held in memory by `ViewRecorder` until a batch is written,
 * reach the database without loss. The first test goes through a whole server and relies on
 * closing it to write what is pending. The second makes one transaction fail and drives the
 * recorder by hand. The timer test needs no real database, so it runs once, on fake timers and a
 * stub that counts transactions.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Db } from '../src/db/connect.ts'
import { ViewRecorder } from '../src/services/lists/view-recorder.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { startTestServer } from './support/server.ts'
import { shop } from './support/shop.ts'

describe.each(testDialects())('views and footprints written in batches on %s', (dialect) => {
  test('a clean stop writes every view and the latest footprint of each buyer and goods item', async () => {
    const server = await startTestServer(dialect)
    const s = shop(server)
    const store = await s.store('浏览店')
    const [a, b] = [await s.goods(store, '甲', [{ priceFen: 100, stock: 1 }]), await s.goods(store, '乙', [{ priceFen: 100, stock: 1 }])]
    const buyers = [await s.buyer(), await s.buyer()]
    // Twelve looks without a token, which count as views but leave no footprint, and then a, b, a
    // from each of the two buyers.
    const looks = [
      ...Array.from({ length: 12 }, () => server.call('C004', { goodsNo: a.goodsNo })),
      ...buyers.flatMap((buyer) => [a, b, a].map((g) => buyer.call('C004', { goodsNo: g.goodsNo }))),
    ]
    // The looks run concurrently, and all are answered before the server closes, so each view is
    // due in the final write.
    expect((await Promise.all(looks)).every((r) => r.resCode === '0000')).toBe(true)
    // Closes the app alone: `server.close` would dispose of the database too, and the rows are
    // still to be read.
    await server.app.close()

    const k = server.db.kysely
    const counts = await k.selectFrom('goods').select(['goods_no', 'view_count']).where('goods_no', 'in', [a.goodsNo, b.goodsNo]).orderBy('goods_no').execute()
    // Repeated looks by one buyer count each time: 12 + 2 × 2 = 16 for a, and 2 × 1 = 2 for b.
    expect(counts.map((c) => Number(c.view_count))).toEqual([12 + 2 * 2, 2])
    const prints = await k.selectFrom('footprint').select(['cus_no', 'goods_no']).orderBy('cus_no').orderBy('goods_no').execute()
    // Each buyer looked at a twice but has one row for it, so four rows in all.
    expect(prints.map((p) => [p.cus_no, Number(p.goods_no)])).toEqual(buyers.flatMap((buyer) => [[buyer.cusNo, a.goodsNo], [buyer.cusNo, b.goodsNo]]))
    await server.dispose()
  })

  test('a write that fails loses nothing: its views go with the next one', async () => {
    const { db, dispose } = await freshDatabase(dialect)
    // `goods` uses nothing of the server but its database, so a bare object will do. `customer`
    // would need `call`, which is why the seller's row is inserted by hand below.
    const s = shop({ db } as never)
    let failures = 1
    // The first transaction sees 1 and is rejected; later ones see 0 or less and reach the real
    // database.
    const flaky: Db = { ...db, transaction: (fn) => (failures-- > 0 ? Promise.reject(new Error('disk full')) : db.transaction(fn)) }
    const store = { cusNo: 'S1', token: '', call: () => Promise.reject(new Error('no server')) }
    await db.kysely.insertInto('customer').values({ cus_no: 'S1', mobile_no: '13900000001', password_hash: null, nickname: 'S1', sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '1', store_name: '失败店', return_addr: '', reg_time: 0 }).execute()
    const { goodsNo } = await s.goods(store, '丙', [{ priceFen: 100, stock: 1 }])
    const recorder = new ViewRecorder(flaky)
    recorder.countView(goodsNo)
    recorder.footprint(store.cusNo, goodsNo, 5)
    await expect(recorder.flush()).rejects.toThrow('disk full')
    // The failed flush has put its view back among the pending ones.
    expect(recorder.pendingViews(goodsNo)).toBe(1)
    recorder.countView(goodsNo)
    // No second flush is called: `stop` itself writes what is pending.
    await recorder.stop()
    // One view kept from the failed write and one counted after it.
    expect(Number((await db.kysely.selectFrom('goods').select('view_count').where('goods_no', '=', goodsNo).executeTakeFirstOrThrow()).view_count)).toBe(2)
    // The footprint was recorded only before the failure, so its time of 5 shows that it was kept
    // as well.
    expect(await db.kysely.selectFrom('footprint').select(['cus_no', 'viewed_at']).execute()).toEqual([{ cus_no: store.cusNo, viewed_at: 5 }])
    await dispose()
  })
})

describe('the batch timer', () => {
  afterEach(() => void vi.useRealTimers())

  test('writes a second after the first view, then waits for the next view', async () => {
    // Only these two are faked; `Date` and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const writes: unknown[] = []
    // The stub never runs the function it is given, so it records that a write was started, not
    // what it held.
    const db = { transaction: async () => void writes.push('write') } as unknown as Db
    const recorder = new ViewRecorder(db, 1000)
    recorder.countView(1)
    // Both views go into the one write expected at 1000 ms.
    recorder.countView(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes).toHaveLength(1)
    // With nothing new to write, the timer does not fire again by itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(writes).toHaveLength(1)
    // A footprint alone starts the timer too.
    recorder.footprint('B1', 1, 0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(writes).toHaveLength(2)
    await recorder.stop()
  })
})
