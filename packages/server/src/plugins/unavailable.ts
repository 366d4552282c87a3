import type { FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@tillory/protocol'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { PictureStoreUnavailable } from '../services/pictures/picture-store.ts'
import { shared } from './shared.ts'

/** The answer to a request that found the database out of reach (a restart, a failover): 9503, HTTP 503, one log line. */
export function answerUnavailable(request: FastifyRequest, reply: FastifyReply) {
  request.log.warn({ url: request.url.split('?', 1)[0] }, 'database unavailable')
  const answer = { resCode: ResultCode.UNAVAILABLE, resMsg: `服务暂时不可用，请稍后重试（请求编号 ${request.id}）`, data: {} }
  return reply.status(503).send(answer)
}

/**
 * Every route answers a database out of reach so, and a picture store that did not answer in
 * time with a 503 of its own, which a browser or a proxy may try again; anything else keeps
 * Fastify's handling.
 */
export const databaseUnavailable = shared(async (app) => {
  app.setErrorHandler((err, request, reply) => {
    if (isDatabaseUnavailable(err)) return answerUnavailable(request, reply)
    if (err instanceof PictureStoreUnavailable) {
      request.log.warn({ url: request.url.split('?', 1)[0], reason: err.message }, 'picture store unavailable')
      return reply.status(503).header('retry-after', '5').send({ statusCode: 503, error: 'Service Unavailable', message: 'picture store unavailable' })
    }
    throw err
  })
})
