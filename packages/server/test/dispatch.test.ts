/*
 * Follows requests through the dispatcher, from the form body and envelope to the session, the
 * data, the handler and the check of its answer. The first suite adds small probe operations to
 * the declared ones, so that each rule can be tested without a domain behind it. The second starts
 * a server with the declared operations alone and calls the customer ones as a stranger. The last
 * one collects the log in memory and searches it for a secret.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Writable } from 'node:stream'
import { z } from 'zod'
import { buildEnvelope, operation, operationIndex, operations, ResultCode, type Operation } from '@tillory/protocol'
import { handlers } from '../src/ops/handler.ts'
import { ok, refused } from '../src/reply.ts'
import { allHandlers } from '../src/ops/index.ts'
import { buildServer } from '../src/http.ts'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { testDialects, freshDatabase } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

// Operations of the test's own, to pin the dispatcher's rules down independently of any domain.
const probeOps = {
  C044: operation({ code: 'C044', actsFor: 'nobody', request: z.object({ n: z.number().int(), word: z.string() }), answer: z.object({ twice: z.number() }) }),
  C013: operation({ code: 'C013', actsFor: 'customer', request: z.object({ cusNo: z.string() }), answer: z.object({ cusNo: z.string() }) }),
  C007: operation({ code: 'C007', actsFor: 'viewer', request: z.object({ cusNo: z.string() }), answer: z.object({ asker: z.string() }) }),
  C053: operation({ code: 'C053', actsFor: 'nobody', request: z.object({ key: z.string(), fail: z.boolean() }), answer: z.object({}) }),
  C056: operation({ code: 'C056', actsFor: 'nobody', request: z.object({}), answer: z.object({ must: z.string() }) }),
}
/**
 * C013 and C007 answer ctx.customer and not the cusNo they were sent, so the tests see whom the
 * dispatcher took the caller to be.
 */
const probeHandlers = handlers(probeOps, {
  C044: async (_ctx, { n }) => ok({ twice: n * 2 }),
  C013: async (ctx) => ok({ cusNo: ctx.customer }),
  C007: async (ctx) => ok({ asker: ctx.customer ?? 'stranger' }),
  // Writes, then refuses or throws: neither may leave the write behind.
  C053: async ({ db }, { key, fail }) => {
    // Written through the db handed to the handler. The rollback test depends on that, because a
    // write over another connection would not be undone with the request.
    await db.insertInto('app_meta').values({ key, value: 'half done' }).execute()
    if (fail) throw new Error('boom in the middle')
    return refused('拒绝')
  },
  // Answers data that breaks its own schema.
  C056: async () => ok({ wrong: 1 } as never),
})
/**
 * The probes are spread last and replace declared operations of the same code. The handlers are
 * merged in the same order, so a probe's schema always meets the probe's handler.
 */
const allOps = { ...operations, ...probeOps } as Record<string, Operation>
const allProbeHandlers = { ...allHandlers, ...probeHandlers }

/**
 * Builds the body the server expects: a single form field, apiparam, holding the envelope as JSON.
 */
const form = (envelope: unknown) => new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString()
const envelopeFor = (code: string, data: Record<string, unknown>, token = '') =>
  buildEnvelope(code, data, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: token })

describe.each(testDialects())('dispatcher on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    // With the limit lowered to 4096 bytes, a word of 5000 characters is enough to exceed it.
    server = await startTestServer(dialect, { operations: allOps, handlers: allProbeHandlers, env: { BODY_LIMIT_BYTES: '4096' } })
  })
  afterAll(() => server.close())

  // Where the content type is undefined, server.post chooses it. JSON.stringify drops a key whose
  // value is undefined, so the envelope without reqCode really lacks the key.
  test.each([
    ['a JSON body instead of a form', JSON.stringify({ apiparam: '{}' }), 'application/json', 400, '表单'],
    ['a plain text body', 'hello', 'text/plain', 400, '表单'],
    ['a form without apiparam', 'other=1', undefined, 400, 'apiparam'],
    ['apiparam that is not JSON', 'apiparam=%7Bnot-json', undefined, 400, 'JSON'],
    ['an envelope without reqCode', form({ ...envelopeFor('C044', {}), reqCode: undefined }), undefined, 400, 'reqCode'],
    ['txTime as text', form({ ...envelopeFor('C044', {}), txTime: '12' }), undefined, 400, 'txTime'],
    ['a body over the limit', form(envelopeFor('C044', { word: 'x'.repeat(5000), n: 1 })), undefined, 413, '过大'],
  ])('%s is refused as malformed', async (_name, body, contentType, status, named) => {
    const res = await server.post(body, contentType)
    expect(res.status).toBe(status)
    // Even a request that cannot be read gets an ordinary envelope with empty data, and its
    // message names what was wrong.
    expect(res.json()).toMatchObject({ resCode: ResultCode.MALFORMED_REQUEST, data: {} })
    expect(res.json().resMsg).toContain(named)
  })

  test('an unknown or not yet answered code gets its own code', async () => {
    // A code of the index that no handler answers yet, while there is one.
    const unanswered = Object.keys(operationIndex).filter((code) => !allProbeHandlers[code]).slice(0, 1)
    // If every code of the index has a handler, the list of unanswered ones is empty and Z999
    // alone is tried.
    for (const code of ['Z999', ...unanswered]) {
      const res = await server.call(code, {})
      expect(res).toMatchObject({ status: 200, resCode: ResultCode.UNKNOWN_OPERATION })
      expect(res.resMsg).toContain(code)
    }
  })

  // n must be a whole number and not numeric text, and word must be present. Such errors keep HTTP
  // status 200, unlike the malformed bodies above.
  test.each([
    [{ n: '2', word: 'a' }, 'data.n'],
    [{ n: 2 }, 'data.word'],
    [{ n: 2.5, word: 'a' }, 'data.n'],
  ])('invalid data %j names the field %s', async (data, field) => {
    const res = await server.call('C044', data)
    expect(res).toMatchObject({ status: 200, resCode: ResultCode.INVALID_DATA })
    expect(res.resMsg).toContain(field)
  })

  test('valid data reaches the handler and its answer comes back', async () => {
    expect(await server.call('C044', { n: 21, word: '你好' })).toMatchObject({ status: 200, resCode: '0000', data: { twice: 42 } })
  })

  test('a refusal and a failure both roll their writes back; a failure leaks no stack', async () => {
    expect(await server.call('C053', { key: 'refused', fail: false })).toMatchObject({ resCode: '1111', resMsg: '拒绝' })
    const failed = await server.call('C053', { key: 'thrown', fail: true })
    expect(failed).toMatchObject({ status: 500, resCode: ResultCode.INTERNAL_ERROR })
    expect(failed.resMsg).toMatch(/请求编号 [0-9a-f-]{36}/)
    expect(JSON.stringify(failed)).not.toMatch(/boom|at .*\.ts/)
    // The two calls wrote under different keys, so one query shows whether either path left its
    // row behind.
    const left = await server.db.kysely.selectFrom('app_meta').selectAll().where('key', 'in', ['refused', 'thrown']).execute()
    expect(left).toEqual([])
  })

  test('an answer that breaks its schema is caught as an internal error', async () => {
    // The cast in the probe hides the wrong shape from the type checker, which leaves the check at
    // run time to catch it.
    expect(await server.call('C056', {})).toMatchObject({ resCode: ResultCode.INTERNAL_ERROR })
  })

  describe('sessions', () => {
    let tokenOfA: string
    let unbound: string
    beforeAll(async () => {
      tokenOfA = (await server.call('C100', { cusNo: '', mobileNo: '13800000001' })).data
      unbound = (await server.call('C100', { cusNo: '', mobileNo: '13800000002' })).data
      // Only the first token is bound. The second stays valid but belongs to nobody, which is a
      // case of its own below.
      expect(await bindToken(server.db.kysely, tokenOfA, 'A100')).toBe(true)
    })

    test.each([
      ['no token', '', 'A100'],
      ['an unknown token', 'made-up', 'A100'],
      ['an unbound token', 'UNBOUND', 'A100'],
      ["another customer's number", 'A', 'B200'],
    ])('a customer operation with %s is refused as an invalid session', async (_name, token, cusNo) => {
      const actual = token === 'A' ? tokenOfA : token === 'UNBOUND' ? unbound : token
      expect(await server.call('C013', { cusNo }, { token: actual })).toMatchObject({ status: 200, resCode: ResultCode.INVALID_SESSION })
    })

    test('the bound customer acts for itself', async () => {
      expect(await server.call('C013', { cusNo: 'A100' }, { token: tokenOfA })).toMatchObject({ resCode: '0000', data: { cusNo: 'A100' } })
    })

    test('a viewer operation learns who asks, or that a stranger does', async () => {
      // The session decides who is asking: B200 in the data is ignored, where a customer operation
      // would refuse the mismatch.
      expect((await server.call('C007', { cusNo: 'B200' }, { token: tokenOfA })).data).toEqual({ asker: 'A100' })
      expect((await server.call('C007', { cusNo: 'B200' }, { token: unbound })).data).toEqual({ asker: 'stranger' })
    })
  })
})

describe.each(testDialects())('every declared customer operation on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect)
  })
  afterAll(() => server.close())

  // Taken from the declarations themselves, so a newly declared customer operation is covered
  // without a change here.
  const customerCodes = Object.values(operations as Record<string, Operation>).filter((op) => op.actsFor === 'customer').map((op) => op.code)
  test.each(customerCodes)('%s refuses a stranger', async (code) => {
    const stranger = (await server.call('C100', { cusNo: '', mobileNo: '13800000009' })).data
    // The empty data is deliberate. The session has to be checked before the data, or operations
    // with required fields would answer INVALID_DATA instead.
    expect((await server.call(code, {}, { token: stranger })).resCode).toBe(ResultCode.INVALID_SESSION)
  })

  test('every declared operation has a handler', () => {
    // Comparing the list of codes with an empty one makes a failure name the operations that lack
    // a handler.
    expect(Object.keys(operations).filter((code) => !allHandlers[code])).toEqual([])
  })
})

describe('logging', () => {
  test('passwords, codes and tokens never reach the log', async () => {
    const { db, config, dispose } = await freshDatabase('sqlite', { LOG_LEVEL: 'debug' })
    const lines: string[] = []
    // Keeps the log lines in memory. done() must be called for each chunk, or the stream would
    // stop taking more.
    const sink = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const app = await buildServer({ config, db, logger: { level: 'debug', stream: sink } })
    const secret = 'SECRETDIGEST0123456789ABCDEF'
    // inject passes the request to the server without opening a port. The secret travels in three
    // places: the authorization header, tokenId in the data and the envelope's access token.
    await app.inject({
      method: 'POST',
      url: '/ZOKVA/AppApiActionAjax_sendAppMsg.action',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${secret}` },
      payload: form(envelopeFor('C101', { tokenId: secret }, secret)),
    })
    await app.close()
    await dispose()
    const log = lines.join('')
    // Shows that the request was logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(log).toContain('C101 to')
    expect(log).not.toContain(secret)
  })
})
