/**
 * The HTTP side of payments, beside the operation endpoint: WeChat Pay's notification endpoint
 * (while WeChat Pay is the provider), the development sandbox's endpoints (only while the sandbox
 * is the provider), and the periodic cancellation of unpaid orders that this server process runs.
 */
import type { FastifyInstance } from 'fastify'
import { SANDBOX_CLOSED, SANDBOX_FORGED, SANDBOX_PAY_PATH, SANDBOX_UNKNOWN, SandboxConfirmation, type SandboxConfirmed, type SandboxPayment, type SandboxRefusal } from '@tillory/protocol'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { Services } from './services/index.ts'
import { confirmAndLog, type PaymentDeps } from './services/payment/payments.ts'
import { ForgedNotice } from './services/payment/provider.ts'
import { isSandbox } from './services/payment/sandbox.ts'
import { scheduleUnpaidSweep } from './services/orders/unpaid-timeout.ts'
import { confirmOverdueReceipts } from './services/orders/receipt-timeout.ts'
import { settleRefund, sweepPendingRefunds } from './services/orders/refunds.ts'
import { WECHAT_REFUND_NOTIFY_PATH } from './config.ts'
import { SECOND } from './services/time.ts'

/** Where WeChat Pay posts its notifications; WECHAT_NOTIFY_URL must name this path on the public host. */
export const WECHAT_NOTIFY_PATH = '/pay/wechat/notify'
export { WECHAT_REFUND_NOTIFY_PATH }

/** Runs `work` every `seconds` until stopped, one run at a time; what it reports is logged. */
function scheduleSweep(log: PaymentDeps['log'], name: string, seconds: number, work: () => Promise<Record<string, number>>): { stop(): void } {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    work()
      .then((r) => {
        if (Object.values(r).some((n) => n > 0)) log?.info(r, `${name} swept`)
      })
      .catch((err: unknown) => log?.error({ err }, `${name} sweep failed`))
      .finally(() => {
        running = false
      })
  }, seconds * SECOND)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

export interface PaymentRouteOptions {
  db: Db
  config: Config
  services: Services
}

export async function paymentRoutes(app: FastifyInstance, { db, config, services }: PaymentRouteOptions): Promise<void> {
  const deps = (log: PaymentDeps['log']): PaymentDeps => ({
    db: db.kysely,
    provider: services.payment,
    now: () => services.now(),
    transaction: db.transaction,
    log,
    metrics: services.metrics,
  })

  if (config.orders.unpaidSweepSeconds > 0) {
    const sweeps: { stop(): void }[] = []
    app.addHook('onReady', async () => {
      const seconds = config.orders.unpaidSweepSeconds
      sweeps.push(scheduleUnpaidSweep({ ...deps(app.log), dialect: db.dialect }, seconds))
      // The same kind of sweep: every instance may run it, each order moves once.
      sweeps.push(scheduleSweep(app.log, 'received orders', seconds, () => confirmOverdueReceipts(deps(app.log), config.orders.autoConfirmDays)))
      sweeps.push(scheduleSweep(app.log, 'pending refunds', seconds, () => sweepPendingRefunds(deps(app.log))))
    })
    app.addHook('onClose', async () => sweeps.forEach((s) => s.stop()))
  }

  if (services.payment.name === 'none') app.log.warn('PAYMENT_PROVIDER is not set: orders can be placed but not paid')

  if (services.payment.name === 'wechat') {
    await app.register(async (notify) => {
      // The signature covers the body exactly as sent: keep it as text.
      notify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      notify.post(WECHAT_NOTIFY_PATH, async (request, reply) => {
        const fail = (status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })
        let notice
        try {
          notice = services.payment.readNotice(request.headers, typeof request.body === 'string' ? request.body : '')
        } catch (err) {
          if (!(err instanceof ForgedNotice)) throw err
          request.log.warn({ reason: err.message }, 'payment notification refused')
          return fail(401, '签名验证失败')
        }
        if (!notice.paid) return reply.status(204).send()
        const result = await confirmAndLog(deps(request.log), notice)
        // Unknown orders and wrong amounts stay unacknowledged, so the provider keeps telling us.
        if (result === 'unknown' || result === 'mismatch') return fail(400, '订单不符')
        return reply.status(204).send()
      })
      notify.post(WECHAT_REFUND_NOTIFY_PATH, async (request, reply) => {
        let notice
        try {
          notice = services.payment.readRefundNotice(request.headers, typeof request.body === 'string' ? request.body : '')
        } catch (err) {
          if (!(err instanceof ForgedNotice)) throw err
          request.log.warn({ reason: err.message }, 'refund notification refused')
          return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' })
        }
        const settled = await settleRefund(deps(request.log), notice.outRefundNo, notice.result)
        if (settled === 'unknown') {
          request.log.error({ orderNo: notice.orderNo, outRefundNo: notice.outRefundNo }, 'refund notification for a refund we never asked for')
          return reply.status(400).send({ code: 'FAIL', message: '退款单不符' })
        }
        return reply.status(204).send()
      })
    })
  }

  const provider = services.payment
  if (isSandbox(provider)) {
    // One development instance is served well by a key of its own; several instances need one shared key.
    if (config.payment.sandboxKeyGenerated) {
      app.log[config.production ? 'warn' : 'info']('SANDBOX_PAY_KEY is not set: the payment sandbox signs with a key generated for this process')
    }
    const unknown = { message: SANDBOX_UNKNOWN } satisfies SandboxRefusal

    app.get<{ Params: { prepayId: string } }>(`${SANDBOX_PAY_PATH}/:prepayId`, async (request, reply) => {
      const payment = await provider.payment(request.params.prepayId)
      if (!payment) return reply.status(404).send(unknown)
      return reply.header('cache-control', 'no-store').send(payment satisfies SandboxPayment)
    })

    app.post<{ Params: { prepayId: string } }>(`${SANDBOX_PAY_PATH}/:prepayId/confirm`, async (request, reply) => {
      const signature = SandboxConfirmation.safeParse(request.body)
      if (!signature.success) return reply.status(403).send({ message: SANDBOX_FORGED } satisfies SandboxRefusal)
      const confirmation = await provider.confirm(request.params.prepayId, signature.data, services.now())
      if (confirmation === 'unknown') return reply.status(404).send(unknown)
      if (confirmation === 'forged') return reply.status(403).send({ message: SANDBOX_FORGED } satisfies SandboxRefusal)
      if (confirmation === 'closed') return reply.status(409).send({ message: SANDBOX_CLOSED } satisfies SandboxRefusal)
      if (confirmation === 'paid') services.metrics.paymentsConfirmed.inc({ provider: provider.name })
      return reply.send({ ok: true } satisfies SandboxConfirmed)
    })
  }
}
