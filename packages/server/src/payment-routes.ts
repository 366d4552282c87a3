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
import { scheduleUnpaidSweep } from './services/unpaid-timeout.ts'

/** Where WeChat Pay posts its notifications; WECHAT_NOTIFY_URL must name this path on the public host. */
export const WECHAT_NOTIFY_PATH = '/pay/wechat/notify'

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
  })

  if (config.orders.unpaidSweepSeconds > 0) {
    let sweep: { stop(): void } | undefined
    app.addHook('onReady', async () => {
      sweep = scheduleUnpaidSweep({ ...deps(app.log), dialect: db.dialect }, config.orders.unpaidSweepSeconds)
    })
    app.addHook('onClose', async () => sweep?.stop())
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
    })
  }

  const provider = services.payment
  if (isSandbox(provider)) {
    if (config.payment.sandboxKeyGenerated) app.log.warn('SANDBOX_PAY_KEY is not set: the payment sandbox signs with a key generated for this process')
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
      return reply.send({ ok: true } satisfies SandboxConfirmed)
    })
  }
}
