/*
 * Checks how the server decides whose request it is counting, how large a body it reads and how
 * long it waits for one. The first tables call the parsing functions directly. The body and
 * address tests then inject requests into a server with low limits, on each database dialect,
 * using a session bound to a customer in beforeAll. The timeout test needs a real socket, so it
 * listens on a local port and sends its body piece by piece.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, PNG_DATA_URL_PREFIX, ResultCode } from '@tillory/protocol'
import { loadConfig, parseTrustProxy } from '../src/config.ts'
import { claimOf } from '../src/form-body.ts'
import { buildServer } from '../src/http.ts'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

/**
 * Encodes an envelope the way the operations expect it: JSON in a single apiparam field. An empty
 * token stands for a caller without a session.
 */
const form = (code: string, data: Record<string, unknown>, token = '') =>
  new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope(code, data, { uuid: 'd', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: token })) }).toString()

/** Cut in the middle of the escapes of the first Chinese character. */
const cutInside = (body: string) => body.slice(0, body.indexOf('%E4') + 5)

// A number stays a number, the count of proxies to trust, while anything with addresses becomes a
// list split at the commas and trimmed.
test.each([
  [undefined, false],
  ['', false],
  ['off', false],
  ['0', false],
  ['1', 1],
  ['2', 2],
  ['10.0.0.1', ['10.0.0.1']],
  ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
])('TRUST_PROXY=%j trusts %j', (raw, trusted) => expect(parseTrustProxy(raw)).toEqual(trusted))

// Neither words nor host names are accepted, nor a prefix beyond the 32 bits of an IPv4 address,
// nor a second slash.
test.each([['true'], ['on'], ['proxy.example'], ['10.0.0.1/33'], ['10.0.0.1/8/2']])('TRUST_PROXY=%j is refused at start', (raw) => {
  expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
})

// A claim is read only when apiparam is the first field and reqCode the first key in it; otherwise
// the answer is null. A body that breaks off later on still yields its claim.
test.each([
  ['an envelope as the app builds it', form('C024', { cusNo: '1' }, 'tok_en-1'), { reqCode: 'C024', token: 'tok_en-1' }],
  ['a form cut inside a character', cutInside(form('C054', { nickName: '中文中文' }, 'abc')), { reqCode: 'C054', token: 'abc' }],
  ['another field first', `x=1&${form('C024', {}, 'abc')}`, null],
  ['the operation not first', `apiparam=${encodeURIComponent('{"txDt":"2026-1-1","reqCode":"C024"}')}`, null],
])('the claim of %s', (_what, body, claim) => {
  expect(claimOf(body.slice(0, 4096))).toEqual(claim)
})

describe.each(testDialects())('client addresses and body limits on %s', (dialect) => {
  let server: TestServer
  let session: string
  beforeAll(async () => {
    // Two tokens an hour make the third request from one address the first to be refused, and
    // 65536 bytes is the small body limit.
    server = await startTestServer(dialect, { env: { TOKENS_PER_CLIENT_HOURLY: '2', OPERATION_BODY_LIMIT_BYTES: '65536' } })
    session = (await server.call('C100', { cusNo: '', mobileNo: '' }, {})).data
    // Binds the token to C1, the customer number that the uploads below send as cusNo.
    await bindToken(server.db.kysely, session, 'C1')
  })
  afterAll(() => server.close())

  const inject = (payload: string, headers: Record<string, string> = {}, remoteAddress = '203.0.113.9') =>
    server.app.inject({ method: 'POST', url: OPERATION_PATH, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload })

  test('with TRUST_PROXY off a forged X-Forwarded-For moves no per-client limit', async () => {
    const codes = []
    // Three different forwarded addresses come from one real address. The third is refused, so all
    // of them were counted as 203.0.113.50.
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      codes.push((await inject(form('C100', { cusNo: '', mobileNo: '' }), { 'x-forwarded-for': forged }, '203.0.113.50')).json().resCode)
    }
    expect(codes).toEqual(['0000', '0000', '1111'])
  })

  test.each([
    ['1', '203.0.113.60', true],
    ['203.0.113.70', '203.0.113.70', true],
    ['203.0.113.70', '203.0.113.71', false],
  ])('with TRUST_PROXY=%s a request through %s is counted by its forwarded address: %s', async (trust, proxy, forwarded) => {
    // A second server on the same database, differing from the first only in which proxies it
    // trusts.
    const behind = await buildServer({ config: { ...server.config, trustProxy: parseTrustProxy(trust) }, db: server.db, logger: false })
    try {
      const ask = (client: string) =>
        behind.inject({ method: 'POST', url: OPERATION_PATH, remoteAddress: proxy, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client }, payload: form('C100', { cusNo: '', mobileNo: '' }) })
      const codes = []
      for (const client of [`198.51.${trust.length}.1`, `198.51.${trust.length}.2`, `198.51.${trust.length}.3`]) codes.push((await ask(client)).json().resCode)
      expect(codes).toEqual(forwarded ? ['0000', '0000', '0000'] : ['0000', '0000', '1111'])
    } finally {
      await behind.close()
    }
  })

  // Has the prefix of a PNG but only the letter A as content, so it can pass the size limit and
  // still be turned down as a picture.
  const picture = (size: number) => `${PNG_DATA_URL_PREFIX}${'A'.repeat(size)}`

  test('a body beyond the small limit is refused for every operation but a picture upload with a session', async () => {
    // 70 × 1024 is 71680, just over the small limit of 65536.
    const big = 70 * 1024
    const search = await inject(form('C001', { search: 'x'.repeat(big), page: 1, pageNumber: 1 }))
    expect(search.statusCode).toBe(413)
    expect(search.json()).toMatchObject({ resCode: ResultCode.MALFORMED_REQUEST, resMsg: '请求格式错误：请求数据过大' })
    // Without a session the picture operations get the small limit too.
    expect((await inject(form('C024', { cusNo: 'C1', bizNo: '1', bizType: 4, imageStr: picture(big) }))).statusCode).toBe(413)
    expect((await inject(form('C024', { cusNo: 'C1', bizNo: '1', bizType: 4, imageStr: picture(big) }, 'not-a-session'))).statusCode).toBe(413)
    const upload = await inject(form('C024', { cusNo: 'C1', bizNo: '1', bizType: 4, imageStr: picture(big) }, session))
    expect(upload.statusCode).toBe(200)
    // This refusal comes from the picture check, which shows that the large body was read in full
    // and reached the operation.
    expect(upload.json()).toMatchObject({ resCode: '1111', resMsg: '只能上传 PNG 图片' })
    // A small body is read for any operation, whatever its prefix.
    expect((await inject(form('C001', { search: 'x', page: 1, pageNumber: 1 }))).json().resCode).toBe('0000')
  })

  test('a large body must be the operation and the session its first bytes claimed', async () => {
    const envelope = buildEnvelope('C024', { cusNo: 'C1', bizNo: '1', bizType: 4, imageStr: picture(70 * 1024) }, { uuid: 'd', imei: '', ip: '', reqId: '1', accessToken: session })
    // A second reqCode further on wins in JSON.parse: the body is not what it said it was.
    const twoFaced = JSON.stringify(envelope).replace(/}$/, ',"reqCode":"C001"}')
    const res = await inject(new URLSearchParams({ apiparam: twoFaced }).toString())
    expect(res.statusCode).toBe(413)
  })

  test.each([['text/plain'], ['application/json'], ['multipart/form-data; boundary=x']])('a %s body is held to the small limit too', async (type) => {
    const res = await inject('x'.repeat(200 * 1024), { 'content-type': type })
    // Either status will do, since a content type may be turned down before its size matters; the
    // resCode has to be the same in both cases.
    expect([413, 400]).toContain(res.statusCode)
    expect(res.json().resCode).toBe(ResultCode.MALFORMED_REQUEST)
  })

  test('a declared length beyond the large limit is refused before anything is read', async () => {
    // The real body is only ten characters long, so the refusal can rest on nothing but the
    // declared length.
    const res = await inject('apiparam=x', { 'content-length': String(server.config.bodyLimitBytes + 1) })
    expect(res.statusCode).toBe(413)
  })
})

describe('request timeouts', () => {
  test('a body trickled byte by byte is cut off once the request timeout has passed', async () => {
    // The connection timeout is set far above the request timeout, so that a cut after about a
    // second can only be due to the latter.
    const testDb = await freshDatabase('sqlite', { REQUEST_TIMEOUT_SECONDS: '1', CONNECTION_TIMEOUT_SECONDS: '30' })
    const app = await buildServer({ config: testDb.config, db: testDb.db, logger: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as AddressInfo
      const socket = net.connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (d) => (answer += String(d)))
      // Set up before the first write, so the close cannot slip by unnoticed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
      // The headers are complete and promise 1000 bytes, so the server is left waiting for the
      // body alone.
      socket.write(`POST ${OPERATION_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`)
      let sent = 0
      const trickle = setInterval(() => {
        // The socket may already be gone when a tick comes, and writing to it then would raise an
        // error.
        if (!socket.destroyed) socket.write('a')
        sent++
      }, 100)
      await closed
      clearInterval(trickle)
      // Cut off long before the thousand bytes came (one every 100 ms would take 100 s).
      expect(sent).toBeLessThan(100)
      // The server may answer 408 before it closes or the connection may end without an answer;
      // both count as cut off.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true)
    } finally {
      // The server is closed before its database is disposed of, so nothing still running loses
      // the database under it.
      await app.close()
      await testDb.dispose()
    }
  })
})
