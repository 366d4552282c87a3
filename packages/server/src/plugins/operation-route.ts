/**
 * The one operation endpoint: a URL-encoded form whose `apiparam` is the envelope, handed to the
 * dispatcher; anything but such a form, or a body the parser refuses, is answered in the answer
 * record's own shape.
 */
import { OPERATION_PATH, ResultCode } from '@tillory/protocol'
import type { FastifyPluginAsync } from 'fastify'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { createDispatcher, type DispatchDeps, type RequestMeta } from '../dispatch.ts'
import { formBodyParser } from '../form-body.ts'
import { readToken } from '../services/accounts/sessions.ts'
import { answerUnavailable } from './unavailable.ts'

export const operationRoute: FastifyPluginAsync<DispatchDeps> = async (api, deps) => {
  const { db, config, services, operations } = deps
  const dispatch = createDispatcher(deps)
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    formBodyParser({
      smallBytes: config.operationBodyLimitBytes,
      largeBytes: config.bodyLimitBytes,
      largeOperations: new Set(Object.values(operations).filter((op) => op.carriesPicture).map((op) => op.code)),
      isSession: async (token) => token !== '' && (await readToken(db.kysely, token, services.now())).cusNo !== null,
      pictureBytes: config.accounts.pictureMaxBytes,
    }),
  )
  api.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
    if (isDatabaseUnavailable(err)) return answerUnavailable(request, reply)
    const status = err.statusCode ?? 500
    if (status >= 500) request.log.error({ err }, 'request failed')
    const tooLarge = status === 413
    // The rest of an oversized body is not waited for.
    if (tooLarge) reply.header('connection', 'close')
    const answer = {
      resCode: status >= 500 ? ResultCode.INTERNAL_ERROR : ResultCode.MALFORMED_REQUEST,
      resMsg: tooLarge ? '请求格式错误：请求数据过大' : status >= 500 ? `服务器内部错误（请求编号 ${request.id}）` : '请求格式错误：需要 URL 编码的表单',
      data: {},
    }
    api.logOperation(request, reply, undefined, answer)
    return reply.status(tooLarge ? 413 : status >= 500 ? 500 : 400).send(answer)
  })
  api.post(OPERATION_PATH, async (request, reply) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      const answer = { resCode: ResultCode.MALFORMED_REQUEST, resMsg: '请求格式错误：需要 URL 编码的表单', data: {} }
      api.logOperation(request, reply, undefined, answer)
      return reply.status(400).send(answer)
    }
    const meta: RequestMeta = { requestId: request.id, clientIp: request.ip, log: request.log, largeBodyClaim: request.largeBodyClaim, streamedPicture: request.streamedPicture }
    const result = await dispatch(request.body, meta)
    api.logOperation(request, reply, meta.reqCode, result.answer)
    reply.status(result.status).header('cache-control', 'no-store')
    // A cached answer goes as the text made when it was first sent.
    if (result.text !== undefined) return reply.type('application/json; charset=utf-8').send(result.text)
    return reply.send(result.answer)
  })
}
