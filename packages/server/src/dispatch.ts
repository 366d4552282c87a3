import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import { Envelope, ENVELOPE_FIELD, maskSecrets, ResultCode, type Answer, type Operation } from '@tillory/protocol'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import { isOperator } from './services/console/operators.ts'
import type { Handler, HandlerContext } from './ops/handler.ts'
import type { Reply } from './reply.ts'
import type { StreamedPicture } from './picture-stream.ts'
import type { Services } from './services/index.ts'
import { describeInvalid } from './invalid-data.ts'
import { atomically } from './services/atomic.ts'
import { readToken } from './services/accounts/sessions.ts'
import { ownsStore } from './services/console/sellers.ts'
import { CheckedRequests } from './checked-requests.ts'
import { isDatabaseUnavailable } from './db/unavailable.ts'
import { MAX_REQUEST_DEPTH, nestsDeeperThan } from './request-depth.ts'

/** PostgreSQL's numeric_value_out_of_range. */
const NUMERIC_OUT_OF_RANGE = '22003'

export interface Dispatched {
  status: number
  answer: Answer
  /** The answer's JSON text, when it was at hand: a cached answer's, made once. */
  text?: string
}

export interface DispatchDeps {
  db: Db
  config: Config
  services: Services
  operations: Record<string, Operation>
  handlers: Record<string, Handler>
}

export interface RequestMeta {
  requestId: string
  clientIp: string
  log: FastifyBaseLogger
  /** Set by the dispatcher once the envelope names it, for the request's log line. */
  reqCode?: string
  /** The operation and token a body beyond the small limit was let in for (form-body.ts). */
  largeBodyClaim?: { reqCode: string; token: string }
  /** The picture of a large body, decoded as it arrived. */
  streamedPicture?: StreamedPicture
}

const answer = (status: number, resCode: string, resMsg: string, data: unknown = {}): Dispatched => ({
  status,
  answer: { resCode, resMsg, data },
})

/**
 * A logger without isLevelEnabled counts as enabled: the masking may then be wasted work, but no
 * debug line is lost.
 */
const debugEnabled = (log: FastifyBaseLogger): boolean => (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug') ?? true

export const SESSION_INVALID_MESSAGE = '登录已失效，请重新登录'

/** Names the first offending field of a failed schema check, for the log: "data.pageNumber: Too big: ...". */
export function describeIssue(error: z.ZodError, prefix = ''): string {
  // Path parts become strings before the empty ones are filtered out, so array index 0 survives as
  // "0": prefix "data" with path cartNoList, 0 gives "data.cartNoList.0".
  const issue = error.issues[0]
  if (!issue) return '数据无效'
  const where = [prefix, ...issue.path.map(String)].filter(Boolean).join('.')
  return `字段 ${where || '(data)'} 无效：${issue.message}`
}

/**
 * A public read's reply comes from the answer cache as the same object for as long as it is kept:
 * its answer's text is made once and reused, and once checked against its schema it is not checked
 * again.
 */
const answerTexts = new WeakMap<Reply, string>()
const checkedReplies = new WeakSet<Reply>()

/** The answer record's JSON text, as JSON.stringify({ resCode, resMsg, data }) makes it. */
function answerText(reply: Reply): string | undefined {
  if (reply.dataText !== undefined) return `{"resCode":${JSON.stringify(reply.resCode)},"resMsg":${JSON.stringify(reply.resMsg)},"data":${reply.dataText}}`
  let text = answerTexts.get(reply)
  if (text === undefined) {
    if (reply.data === undefined) return undefined
    text = JSON.stringify({ resCode: reply.resCode, resMsg: reply.resMsg, data: reply.data })
    answerTexts.set(reply, text)
  }
  return text
}

export function createDispatcher(deps: DispatchDeps) {
  const { db, config } = deps
  const checkedRequests = new CheckedRequests()

  async function runHandler(handler: Handler, ctxBase: Omit<HandlerContext, 'db'>, data: unknown): Promise<Reply> {
    if (!handler.transactional) return handler.run({ ...ctxBase, db: db.kysely }, data as never)
    return atomically(ctxBase, (trx) => handler.run({ ...ctxBase, db: trx }, data as never))
  }

  // The session and role reads come before the handler's own guard: a database out of reach is
  // answered the same wherever it is met.
  return async function dispatch(body: unknown, meta: RequestMeta): Promise<Dispatched> {
    try {
      return await dispatchRequest(body, meta)
    } catch (err) {
      return failed(err, meta)
    }
  }

  function failed(err: unknown, meta: RequestMeta): Dispatched {
    // A number past a column's range that the request checks let through: the data's fault, not the server's.
    if ((err as { code?: unknown } | null)?.code === NUMERIC_OUT_OF_RANGE) {
      meta.log.warn({ op: meta.reqCode, reqId: meta.requestId, reason: err instanceof Error ? err.message : String(err) }, 'a number past its column')
      return answer(200, ResultCode.INVALID_DATA, '数值超出范围')
    }
    if (isDatabaseUnavailable(err)) {
      // Expected while the database restarts or fails over: one line, and the app's network failure.
      meta.log.warn({ op: meta.reqCode, reqId: meta.requestId, reason: err instanceof Error ? err.message : String(err) }, 'database unavailable')
      return answer(503, ResultCode.UNAVAILABLE, `服务暂时不可用，请稍后重试（请求编号 ${meta.requestId}）`)
    }
    meta.log.error({ err, op: meta.reqCode, reqId: meta.requestId }, 'operation failed')
    return answer(500, ResultCode.INTERNAL_ERROR, `服务器内部错误，请稍后重试（请求编号 ${meta.requestId}）`)
  }

  async function dispatchRequest(body: unknown, meta: RequestMeta): Promise<Dispatched> {
    const field = body && typeof body === 'object' ? (body as Record<string, unknown>)[ENVELOPE_FIELD] : undefined
    if (typeof field !== 'string' || field === '') {
      return answer(400, ResultCode.MALFORMED_REQUEST, `请求格式错误：缺少表单字段 ${ENVELOPE_FIELD}`)
    }
    let parsedJson: unknown
    try {
      parsedJson = JSON.parse(field)
    } catch {
      return answer(400, ResultCode.MALFORMED_REQUEST, `请求格式错误：${ENVELOPE_FIELD} 不是 JSON`)
    }
    // The envelope is one level, its data up to MAX_REQUEST_DEPTH more.
    if (nestsDeeperThan(parsedJson, MAX_REQUEST_DEPTH + 1)) return answer(200, ResultCode.INVALID_DATA, `请求数据嵌套过深（最多 ${MAX_REQUEST_DEPTH} 层）`)
    const envelope = Envelope.safeParse(parsedJson)
    if (!envelope.success) return answer(400, ResultCode.MALFORMED_REQUEST, `请求格式错误：${describeInvalid(envelope.error, parsedJson)}`)

    const { reqCode, data, access_token: token } = envelope.data
    meta.reqCode = reqCode
    const claim = meta.largeBodyClaim
    if (claim && (claim.reqCode !== reqCode || claim.token !== token)) return answer(413, ResultCode.MALFORMED_REQUEST, '请求格式错误：请求数据过大')
    const operation = deps.operations[reqCode]
    const handler = deps.handlers[reqCode]
    if (!operation || !handler) return answer(200, ResultCode.UNKNOWN_OPERATION, `未知的操作：${reqCode}`)

    // A customer's operation without a customer's session is refused before its data is read.
    let customer: string | null = null
    if (operation.actsFor !== 'nobody') {
      customer = (await readToken(db.kysely, token)).cusNo
      if (operation.actsFor === 'customer' && !customer) return answer(200, ResultCode.INVALID_SESSION, SESSION_INVALID_MESSAGE)
      // The console's operations act only for a customer who owns a store; a buyer is no one to them.
      if (operation.actsFor === 'seller' && !(customer && (await ownsStore(db.kysely, customer)))) {
        return answer(200, ResultCode.INVALID_SESSION, SESSION_INVALID_MESSAGE)
      }
    }
    // Operators' operations answer nobody but an operator: a buyer or a seller is a stranger to them.
    if (operation.actsFor === 'operator' && !(customer && (await isOperator(db.kysely, customer)))) {
      return answer(200, ResultCode.INVALID_SESSION, SESSION_INVALID_MESSAGE)
    }

    // The public reads' data come back the same many times over: each text is checked once.
    const request = handler.publicAnswer ? checkedRequests.check(reqCode, operation.request, data) : operation.request.safeParse(data)
    // Told to the buyer as it stands, so it names the field in the screen's words.
    if (!request.success) return answer(200, ResultCode.INVALID_DATA, describeInvalid(request.error, data, { operation: reqCode, pathPrefix: ['data'] }))

    if (operation.actsFor === 'customer') {
      const named = (request.data as Record<string, unknown>).cusNo
      if (named !== undefined && named !== '' && String(named) !== customer) {
        return answer(200, ResultCode.INVALID_SESSION, SESSION_INVALID_MESSAGE)
      }
    }

    // The masked copy of the data is made only when the line is written.
    if (debugEnabled(meta.log)) meta.log.debug({ op: reqCode, purpose: operation.purpose, data: maskSecrets(data) }, `${reqCode} to`)

    const committed: (() => void)[] = []
    const ctxBase: Omit<HandlerContext, 'db'> = {
      dialect: db.dialect,
      customer,
      token,
      config,
      services: deps.services,
      log: meta.log,
      requestId: meta.requestId,
      clientIp: meta.clientIp,
      transaction: db.transaction,
      streamedPicture: meta.streamedPicture,
      afterCommit: (fn) => committed.push(fn),
    }

    try {
      const reply = await runHandler(handler, ctxBase, request.data)
      if (config.checkAnswers && reply.resCode === ResultCode.OK && !checkedReplies.has(reply)) {
        const checked = operation.answer.safeParse(reply.data)
        if (!checked.success) throw new Error(`${reqCode} answer breaks its schema: ${describeIssue(checked.error, 'data')}`)
        if (handler.publicAnswer) checkedReplies.add(reply)
      }
      if (reply.resCode === ResultCode.OK || reply.commit) for (const fn of committed) fn()
      meta.log.debug({ op: reqCode, resCode: reply.resCode }, `${reqCode} back`)
      const dispatched = answer(200, reply.resCode, reply.resMsg, reply.data)
      if (handler.publicAnswer || reply.dataText !== undefined) dispatched.text = answerText(reply)
      return dispatched
    } catch (err) {
      return failed(err, meta)
    }
  }
}
