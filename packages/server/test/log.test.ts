/*
 * Runs the server's logging end to end and then its two line formatters alone. The end-to-end
 * tests post operations through Fastify's inject to a server on a new SQLite database, gather what
 * the logger writes in an array and compare the lines with the requests in the order they were
 * sent. Environment settings pick the format: readable text in development, JSON in production. A
 * marker string is sent in tokens and in a query string and then searched for in the output. The
 * later tests pass hand-made entries to readableLine and requestLine, so times, rounding and
 * escaping can be checked against fixed values.
 */
import { Writable } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { buildServer, REDACTED_LOG_PATHS } from '../src/http.ts'
import { readableLine, requestLine } from '../src/log.ts'
import { freshDatabase } from './support/databases.ts'

/**
 * Puts the envelope as JSON into the one form field apiparam; URLSearchParams does the
 * percent-encoding, so quotes and Chinese text arrive intact. The token becomes part of the
 * envelope in the body and is not sent as a header.
 */
const form = (code: string, data: Record<string, unknown>, token = '') =>
  new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: token })) }).toString()

/** A server on a fresh SQLite database, the lines its logger wrote, and a way to post to it. */
async function loggedServer(env: Record<string, string>) {
  const testDb = await freshDatabase('sqlite', env)
  const written: string[] = []
  // The write callback calls done at once, so the logger is not held back. A chunk may hold
  // several lines or part of one, which is why it is stored as it comes and cut into lines later.
  const logDestination = new Writable({ write: (chunk, _encoding, done) => (written.push(String(chunk)), done()) })
  const app = await buildServer({ config: testDb.config, db: testDb.db, logDestination })
  // The content type can be replaced so that a test can post a body which is not a form.
  const post = (payload: string, contentType = 'application/x-www-form-urlencoded') =>
    app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': contentType }, payload })
  const get = (url: string) => app.inject({ method: 'GET', url })
  // The app closes before its database is disposed of, so nothing in the app still uses the
  // database when it goes.
  const close = async () => {
    await app.close()
    await testDb.dispose()
  }
  // The development log writes its operation lines together once per turn of the event loop.
  const lines = async () => {
    await new Promise((resolve) => setImmediate(resolve))
    // The chunks are joined before splitting because their borders need not be line ends. The
    // filter drops the empty string that follows the last newline.
    return written.join('').split('\n').filter(Boolean)
  }
  return { post, get, close, lines }
}

/**
 * Source text for a pattern, without anchors, to be set into larger expressions. It matches
 * lower-case hexadecimal only.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
const secret = 'SECRETDIGEST0123456789ABCDEF'

describe('the server log', () => {
  test('in development: one readable line per operation with its code, result, time and request id', async () => {
    const server = await loggedServer({})
    try {
      // The awaits in this array run one after another, so the log lines come in the same order as
      // the shapes below and can be paired by index.
      const answers = [
        await server.post(form('C003', { page: 1, pageNumber: 8 })),
        await server.post(form('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 1000 })),
        await server.post(form('C101', { tokenId: secret }, secret)),
        await server.post('{}', 'application/json'),
      ]
      // Lines of the server's own (a development setting's warning, say) carry their level.
      const all = await server.lines()
      // An operation line has its code, or a dash, as its second word. A line with a level name
      // there is dropped, which keeps start-up warnings out of the count.
      const lines = all.filter((line) => !/^\S+ (TRACE|DEBUG|INFO|WARN|ERROR|FATAL) /.test(line))
      expect(all.join('\n')).not.toMatch(/incoming request|request completed/)
      expect(lines).toHaveLength(answers.length)
      // The shapes follow the four posts. A page size of 1000 exceeds 100 and gives 9422 with its
      // message after two spaces. C101 may end in any four-digit result, so its shape has no end
      // anchor. The JSON body yields no operation code and shows a dash.
      const shapes = [
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} C003 0000 [\\d.]+ms ${UUID}$`),
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} C001 9422 [\\d.]+ms ${UUID}  每页条数不能大于100$`),
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} C101 \\d{4} [\\d.]+ms ${UUID}`),
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} - 9400 [\\d.]+ms ${UUID}  请求格式错误：需要 URL 编码的表单$`),
      ]
      lines.forEach((line, i) => expect(line).toMatch(shapes[i]!))
      expect(lines.join('\n')).not.toContain(secret)
    } finally {
      await server.close()
    }
  })

  test('in production: one JSON line per request in pino\'s shape, with the operation\'s result, secrets left out', async () => {
    const server = await loggedServer({ NODE_ENV: 'production' })
    try {
      await server.post(form('C101', { tokenId: secret }, secret))
      await server.post(form('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 1000 }))
      await server.get(`/healthz?key=${secret}`)
      const entries = (await server.lines()).map((line) => JSON.parse(line) as Record<string, unknown>)
      // Lines without a request id are the server's own and would upset the comparison by
      // position.
      const requests = entries.filter((e) => e.reqId)
      // A refused operation still answers with HTTP 200, so the refusal shows in resCode and
      // resMsg. The health check has no operation fields, and its url is logged without the query
      // string, which carried the secret.
      expect(requests.map((e) => [e.msg, e.level, e.op, e.resCode, e.resMsg, (e.req as { url: string }).url, (e.res as { statusCode: number }).statusCode])).toEqual([
        ['request completed', 30, 'C101', '0000', undefined, OPERATION_PATH, 200],
        ['request completed', 30, 'C001', '9422', '每页条数不能大于100', OPERATION_PATH, 200],
        ['request completed', 30, undefined, undefined, undefined, '/healthz', 200],
      ])
      for (const e of requests) {
        expect(e.reqId).toMatch(new RegExp(`^${UUID}$`))
        expect(e.responseTime).toEqual(expect.any(Number))
        expect(e).toMatchObject({ pid: process.pid, time: expect.any(Number), req: { method: expect.any(String), remoteAddress: expect.any(String) } })
      }
      // Searches the entries without a request id as well, not just the three compared above.
      expect(JSON.stringify(entries)).not.toContain(secret)
    } finally {
      await server.close()
    }
  })

  test('in production at warn: no line for a request that went well', async () => {
    const server = await loggedServer({ NODE_ENV: 'production', LOG_LEVEL: 'warn' })
    try {
      await server.post(form('C003', { page: 1, pageNumber: 8 }))
      // Request lines are written at level 30, below warn's 40. Looking for reqId lets lines
      // unrelated to a request pass.
      expect((await server.lines()).filter((line) => line.includes('reqId'))).toEqual([])
    } finally {
      await server.close()
    }
  })

  test('every line written while a request runs carries that request\'s id, the debug lines too (masked)', async () => {
    const testDb = await freshDatabase('sqlite', { LOG_LEVEL: 'debug' })
    const written: string[] = []
    const stream = new Writable({ write: (chunk, _encoding, done) => (written.push(String(chunk)), done()) })
    // Hands over a whole logger setup in place of a destination, so the redaction paths exported
    // by the server must be given here for the debug lines to be masked.
    const app = await buildServer({ config: testDb.config, db: testDb.db, logger: { level: 'debug', redact: { paths: REDACTED_LOG_PATHS, censor: '******' }, stream } })
    try {
      await app.ready()
      // Start-up lines carry no request id. They are written by the time ready resolves and are
      // thrown away here, or the first pass of the loop would find an undefined id among its
      // entries.
      written.length = 0
      const ids: string[] = []
      // C046 logs from the SMS sender's service, C101 from the dispatcher only, C041 refused by the dispatcher.
      for (const [code, data] of [['C046', { mobileNo: '13800007001' }], ['C101', { tokenId: secret }], ['C041', {}]] as const) {
        const res = await app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(code, data, secret) })
        expect(res.statusCode).toBeLessThan(500)
        // Taking the lines out with splice empties the array, so each pass sees the output of its
        // own request.
        const entries = written.splice(0).join('').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
        expect(entries.length).toBeGreaterThan(0)
        // An entry without an id would add undefined to the set and make its size two, so this
        // also catches lines that lost the id.
        const reqIds = new Set(entries.map((e) => e.reqId))
        expect([...reqIds]).toHaveLength(1)
        expect(String([...reqIds][0])).toMatch(new RegExp(`^${UUID}$`))
        ids.push(String([...reqIds][0]))
        expect(JSON.stringify(entries)).not.toContain(secret)
      }
      expect(new Set(ids).size).toBe(3)
    } finally {
      await app.close()
      await testDb.dispose()
    }
  })

  // Clock times are local, so the first pattern leaves the hour open. It also shows the rounding:
  // 3.25 becomes 3.3ms, while 123.4 becomes 123ms. Fields without a place of their own follow as
  // JSON, but pid and hostname are left out, and a stack goes below its line.
  test.each([
    ['an operation line without a refusal', { level: 30, time: Date.UTC(2025, 0, 1, 4, 5, 6, 7), msg: 'operation', op: 'C038', resCode: '0000', ms: 3.25, reqId: 'r1' }, /^\d\d:05:06\.007 C038 0000 3\.3ms r1$/],
    ['a slow refused operation', { level: 30, time: 0, msg: 'operation', op: 'C041', resCode: '1111', resMsg: '库存不足：苹果', ms: 123.4, reqId: 'r2' }, /^\S+ C041 1111 123ms r2  库存不足：苹果$/],
    ['a warning with fields', { level: 40, time: 0, pid: 1, hostname: 'h', msg: 'slow start', seconds: 3 }, /^\S+ WARN slow start \{"seconds":3\}$/],
    ['a failure with its stack', { level: 50, time: 0, msg: 'operation failed', reqId: 'r3', op: 'C041', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, /^\S+ ERROR operation failed r3\nError: boom\n {4}at x$/],
  ])('%s reads as one line', (_case, entry, shape) => {
    // Without the m flag, $ matches just at the very end, so a trailing newline in the returned
    // text would fail.
    expect(readableLine(entry)).toMatch(shape)
  })

  test('lines of one second and of the next show their own milliseconds and seconds', () => {
    const second = Date.UTC(2025, 0, 1, 4, 5, 6)
    // The steps cross a second between 999 and 1000, and the last one lands a full minute later on
    // the same seconds value as the first. A formatter that held on to an old second would show up
    // here.
    const times = [0, 7, 42, 999, 1000, 1005, 60_000].map((ms) => second + ms)
    const shown = times.map((time) => readableLine({ level: 30, time, msg: 'operation', op: 'C001', resCode: '0000', ms: 1, reqId: 'r' }).split(' ')[0])
    const expected = times.map((time) => {
      const d = new Date(time)
      return `${[d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}.${String(d.getMilliseconds()).padStart(3, '0')}`
    })
    expect(shown).toEqual(expected)
    // The last six characters are seconds and milliseconds, for example 1005 ms after 06 gives
    // 07.005. These fixed values do not rest on the Date getters used above.
    expect(shown.map((t) => t!.slice(-6))).toEqual(['06.000', '06.007', '06.042', '06.999', '07.000', '07.005', '06.000'])
  })
})

describe("production's request line", () => {
  // The host name holds a quote and the url a query string, so each case below also checks
  // escaping and the cut at the question mark.
  const base = { time: 1, pid: 2, hostname: 'h"ost', reqId: 'r', req: { method: 'POST', url: '/a?key=secret', remoteAddress: '::1' }, res: { statusCode: 200 } }
  // A non-empty refusal comes out as resMsg, and an empty one leaves that field out. The host in
  // the third case tries to close the object, start a new line and set level 60; it has to stay
  // plain text inside req.host.
  test.each([
    ['an operation refused', { ...base, responseTime: 1.5, op: 'C001', resCode: '9422', refusal: '每页条数不能大于100' }, { responseTime: 1.5, op: 'C001', resCode: '9422', resMsg: '每页条数不能大于100' }],
    ['an operation that went well', { ...base, op: 'C003', resCode: '0000', refusal: '' }, { op: 'C003', resCode: '0000' }],
    ['a request with a hostile host header', { ...base, req: { ...base.req, host: 'x"}\n,"level":60', remotePort: 5 } }, { req: { method: 'POST', url: '/a', host: 'x"}\n,"level":60', remoteAddress: '::1', remotePort: 5 } }],
  ])('%s is one line of JSON with its fields', (_case, entry, fields) => {
    const line = requestLine(entry)
    expect(line).not.toContain('\n')
    // The level and the message are absent from the input and must be added by requestLine. The
    // comparison is exact, so an extra field fails it, and a case's own fields come last to
    // override the shared ones.
    expect(JSON.parse(line)).toEqual({ level: 30, time: 1, pid: 2, hostname: 'h"ost', reqId: 'r', req: { method: 'POST', url: '/a', remoteAddress: '::1' }, res: { statusCode: 200 }, msg: 'request completed', ...fields })
  })
})
