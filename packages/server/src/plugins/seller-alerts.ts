/**
 * New paid orders told to the sellers' consoles at once, as server-sent events. Every instance
 * polls the database (not its own memory) for payments, so an order paid through one instance
 * reaches a console connected to another. One poll per instance serves all its streams, and it
 * runs only while some stream is open.
 *
 * A payment is found by its history row. Rows are read back over a window of the last
 * ALERT_WINDOW_MS and remembered by number, because on PostgreSQL a transaction that took its
 * number first may commit after a later one: a "newer than the last number seen" poll would lose it.
 *
 * A stop never waits for a stream: before the server closes, every stream is ended (the console
 * connects again, to an instance that is up).
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { NEW_ORDER_EVENT, SELLER_ALERTS_PATH, type NewOrderAlert } from '@tillory/protocol'
import type { Db } from '../db/connect.ts'
import { formatChinaTime } from '../services/accounts/accounts.ts'
import { readToken } from '../services/accounts/sessions.ts'
import { ownsStore } from '../services/console/sellers.ts'
import { fenToYuan } from '../services/money.ts'

/** How often an instance looks for new payments while some console listens. */
export const ALERT_POLL_MS = 2000
/** How far back each poll reads, for payments whose transaction committed late. */
export const ALERT_WINDOW_MS = 30_000
/** A comment line this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 15_000

interface Stream {
  sellerNo: string
  /** Payments made before the stream opened are the console's counts' business, not an alert's. */
  since: number
  reply: FastifyReply
}

export interface SellerAlertOptions {
  db: Db
  now: () => number
  pollMs?: number
}

const bearer = (header: string | undefined) => (header?.startsWith('Bearer ') ? header.slice(7).trim() : '')

export async function sellerAlerts(app: FastifyInstance, { db, now, pollMs = ALERT_POLL_MS }: SellerAlertOptions): Promise<void> {
  const streams = new Set<Stream>()
  const told = new Map<number, number>()
  let timer: NodeJS.Timeout | undefined
  let heartbeat: NodeJS.Timeout | undefined
  let polling = false

  async function poll() {
    if (polling || !streams.size) return
    polling = true
    try {
      const at = now()
      const sellers = [...new Set([...streams].map((s) => s.sellerNo))]
      const paid = await db.kysely
        .selectFrom('order_history as h')
        .innerJoin('goods_order as o', 'o.order_no', 'h.order_no')
        .select(['h.id', 'h.at', 'o.order_no', 'o.seller_no', 'o.total_fen'])
        .where('h.event', '=', 'pay')
        .where('h.at', '>=', at - ALERT_WINDOW_MS)
        .where('o.seller_no', 'in', sellers)
        .orderBy('h.id')
        .execute()
      for (const row of paid) {
        const id = Number(row.id)
        if (told.has(id)) continue
        told.set(id, Number(row.at))
        const alert: NewOrderAlert = { orderNo: row.order_no, orderMoney: fenToYuan(Number(row.total_fen)), payTime: formatChinaTime(Number(row.at)) }
        const text = `event: ${NEW_ORDER_EVENT}\nid: ${id}\ndata: ${JSON.stringify(alert)}\n\n`
        for (const s of streams) if (s.sellerNo === row.seller_no && Number(row.at) >= s.since) s.reply.raw.write(text)
      }
      for (const [id, paidAt] of told) if (paidAt < at - 2 * ALERT_WINDOW_MS) told.delete(id)
    } catch (err) {
      app.log.warn({ err }, 'looking for new paid orders failed; the next poll tries again')
    } finally {
      polling = false
    }
  }

  function start() {
    timer ??= setInterval(() => void poll(), pollMs)
    heartbeat ??= setInterval(() => {
      for (const s of streams) s.reply.raw.write(': \n\n')
    }, HEARTBEAT_MS)
  }
  function stopIfIdle() {
    if (streams.size) return
    clearInterval(timer)
    clearInterval(heartbeat)
    timer = heartbeat = undefined
  }

  app.get(SELLER_ALERTS_PATH, async (request, reply) => {
    const cusNo = (await readToken(db.kysely, bearer(request.headers.authorization), now())).cusNo
    if (!cusNo || !(await ownsStore(db.kysely, cusNo))) return reply.status(401).send({ ok: false, reason: 'no seller session' })
    reply.hijack()
    // The stream is quiet for long stretches: the server's idle timeout must not cut it.
    request.raw.socket.setTimeout(0)
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' })
    reply.raw.write('retry: 5000\n\n')
    const stream: Stream = { sellerNo: cusNo, since: now(), reply }
    streams.add(stream)
    start()
    request.raw.on('close', () => {
      streams.delete(stream)
      stopIfIdle()
    })
  })

  app.addHook('preClose', async () => {
    for (const s of streams) s.reply.raw.end()
    streams.clear()
    stopIfIdle()
  })
}
