/*
 * Runs the client's send and guard functions for real: requests go through `fetch` to an HTTP
 * server on the loopback address, so form encoding, status codes and body parsing are all
 * exercised. A test puts its reply in `next`, sends, then reads what arrived from `lastBody`. Both
 * are shared, so one request must finish before the next reply is set. The guard test needs no
 * server and settles its promise by hand.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { operationForm, sendOperation, useOneAtATime } from '../src/index.ts'

let server: Server
let url = ''
/** What the stand-in endpoint answers next: a status and a body. */
let next: { status: number; body: string; type?: string } = { status: 200, body: '{}' }
let lastBody = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // Stored before the reply goes out, so it is filled by the time `sendOperation` resolves.
      lastBody = body
      res.writeHead(next.status, { 'content-type': next.type ?? 'application/json' })
      res.end(next.body)
    })
  })
  // Port 0 takes any free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/op`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('sending an operation', () => {
  const answer = { resCode: '0000', resMsg: '成功', data: { n: 1 } }
  test.each([
    ['an answer record', { status: 200, body: JSON.stringify(answer) }, { ok: true, answer }],
    ['an HTTP error with an answer record (the database away)', { status: 503, body: JSON.stringify({ resCode: '9503', resMsg: '服务暂时不可用', data: {} }) }, { ok: false, kind: 'http', status: 503, answer: { resCode: '9503', resMsg: '服务暂时不可用', data: {} } }],
    ['an HTTP error page', { status: 502, body: '<html>bad gateway</html>', type: 'text/html' }, { ok: false, kind: 'http', status: 502 }],
    ['a body that is no JSON', { status: 200, body: 'not json', type: 'text/plain' }, { ok: false, kind: 'parse', status: 200 }],
  ])('%s', async (_case, reply, expected) => {
    next = reply
    const sent = await sendOperation(url, operationForm('C003', { page: 1 }, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: 't' }))
    expect(sent).toMatchObject(expected)
    // `toMatchObject` ignores extra properties, so an unexpected `answer` would slip past it.
    if (!sent.ok && !('answer' in expected)) expect(sent.answer).toBeUndefined()
    const envelope = JSON.parse(new URLSearchParams(lastBody).get('apiparam')!)
    expect(envelope).toMatchObject({ reqCode: 'C003', access_token: 't', data: { page: 1 } })
  })

  test('no server at all is a network failure, not a thrown error', async () => {
    expect(await sendOperation('http://127.0.0.1:9/op', 'apiparam=%7B%7D')).toMatchObject({ ok: false, kind: 'network', status: 0 })
  })
})

describe('one at a time', () => {
  test('a guarded action runs once while it is on its way, and again after', async () => {
    const { busy, guard } = useOneAtATime()
    let release!: () => void
    let runs = 0
    const act = guard(() => {
      runs++
      // The executor runs inside `act()`, so `release` is set as soon as the call returns, and
      // each run replaces it.
      return new Promise<string>((resolve) => (release = () => resolve('done')))
    })
    const first = act()
    expect(busy.value).toBe(true)
    expect(await act()).toBeUndefined()
    release()
    expect(await first).toBe('done')
    expect(busy.value).toBe(false)
    const again = act()
    release()
    await again
    // Three calls, two runs: the refused one never reached the action.
    expect(runs).toBe(2)
  })
})
