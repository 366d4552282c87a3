/*
 * Runs postMui against a local HTTP server and checks the envelope it sends, the debug lines it
 * writes, the callback it chooses and what a refused session does to storage and windows. Most
 * tests go through `exchange`, which posts one operation, waits until it arrives, answers it and
 * then leaves time for a second callback to show up. The server is shared by all tests here, while
 * storage, page and window manager are set up anew before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ResultCode } from '@tillory/protocol'
import { postMui } from '../src/common/use/request.ts'
import { deviceId } from '../src/platform/device.ts'
import { useWindowManager, WindowManager } from '../src/platform/windows.ts'
import { recordCallbacks, settleDown } from './support/callbacks.ts'
import { refusedUrl, startOperationServer, type OperationServer } from './support/operationServer.ts'

let server: OperationServer
let manager: WindowManager

beforeAll(async () => {
  server = await startOperationServer()
})
afterAll(() => server.close())

beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.appendChild(root)
  // The loader returns a trivial component for any path, so the login window can open without its
  // real screen.
  manager = new WindowManager(root, async (path) => defineComponent({ render: () => h('p', path) }))
  useWindowManager(manager)
})
afterEach(() => {
  // The envelope test leaves Date faked, so the real clock comes back here even when that test
  // fails halfway.
  vi.useRealTimers()
  useWindowManager(null)
})

/** Sends one operation, answers it with `reply`, and returns the callbacks seen. */
async function exchange(data: Record<string, unknown>, reply: Parameters<OperationServer['reply']>[0]) {
  const calls = recordCallbacks()
  // The server's list keeps growing from test to test, so the arrival to wait for is counted from
  // its present length.
  const before = server.received.length
  postMui('C003', server.url, data, calls.success, calls.failure)
  // Must come before the reply, which throws when no request is waiting.
  await server.arrived(before + 1)
  const received = server.reply(reply)
  await calls.first
  // The first callback alone would not reveal a second one; the extra 50 ms let a duplicate be
  // recorded before the list is returned.
  await settleDown()
  return { received, calls: calls.calls }
}

describe('the request envelope', () => {
  test('has its members in wire order with their types, dated from one clock reading', async () => {
    // Only Date is faked. The network and the settling delay depend on timers, which would stand
    // still if they were faked too.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 0 is January.
    vi.setSystemTime(new Date(2027, 0, 5, 9, 8, 7))
    const { received } = await exchange({ goodsNo: 'G7', page: 1, search: '苹果 & 梨' }, server.json({ resCode: '0000', resMsg: '', data: {} }))

    expect(received.contentType).toMatch(/^application\/x-www-form-urlencoded/)
    expect([...new URLSearchParams(received.body).keys()]).toEqual(['apiparam'])
    const envelope = received.envelope
    // toEqual ignores the order of keys, so the order is checked separately; JSON.parse keeps
    // these names in the order they were sent.
    expect(Object.keys(envelope)).toEqual(['reqCode', 'txDt', 'txTime', 'uuid', 'imei', 'ip', 'osVer', 'appVer', 'reqId', 'chnlNo', 'access_token', 'data'])
    // The date has no leading zeros, and `txTime` is the sum of hours, minutes and seconds: 9 + 8
    // + 7 = 24.
    expect(envelope).toEqual({
      reqCode: 'C003',
      txDt: '2027-1-5',
      txTime: 9 + 8 + 7,
      uuid: deviceId(),
      imei: '',
      ip: '127.0.0.1',
      osVer: '1.0',
      appVer: '1.0',
      reqId: '10000000001',
      chnlNo: '01',
      access_token: '',
      // text stays text and numbers stay numbers; UTF-8 survives the form encoding
      data: { goodsNo: 'G7', page: 1, search: '苹果 & 梨' },
    })
  })

  test('carries the stored token and the same device identifier on every request', async () => {
    localStorage.setItem('tokenId', 'tok-42')
    const first = await exchange({}, server.json({ resCode: '0000', resMsg: '', data: {} }))
    const second = await exchange({}, server.json({ resCode: '0000', resMsg: '', data: {} }))
    expect(first.received.envelope.access_token).toBe('tok-42')
    expect(second.received.envelope.uuid).toBe(first.received.envelope.uuid)
    expect(first.received.envelope.uuid).toMatch(/^[0-9a-f-]{36}$/)
  })
})

test('the debug lines of a request never show its secrets', async () => {
  localStorage.setItem('tokenId', 'tok-secret')
  await exchange({ mobileNo: '13800000000', password: 'E19D5CD5AF0378DA05F63F891C7467AF' }, server.json({ resCode: '0000', resMsg: '', data: { tokenId: 'tok-new' } }))
  // The shared setup replaces console.debug with a spy before each test, which is what makes its
  // calls readable here.
  const lines = vi.mocked(console.debug).mock.calls.map((args) => String(args[0]))
  expect(lines).toHaveLength(2)
  // Only the password is masked; the mobile number stays readable in the line.
  expect(lines[0]).toMatch(/^C003 获取推荐商品 to \{"mobileNo":"13800000000","password":"\*+"\}$/)
  expect(lines[1]).toMatch(/^C003 获取推荐商品 back /)
  for (const secret of ['E19D5CD5', 'tok-new', 'tok-secret']) expect(lines.join('\n')).not.toContain(secret)
})

describe('answers reach exactly one callback', () => {
  test.each([
    ['a 0000 answer', { body: JSON.stringify({ resCode: '0000', resMsg: '', data: { n: 1 } }) }, 'success'],
    ['a 1111 answer', { body: JSON.stringify({ resCode: '1111', resMsg: '没有更多了', data: null }) }, 'success'],
    ['another code', { body: JSON.stringify({ resCode: '9500', resMsg: 'x', data: null }) }, 'success'],
    ['an HTML page with status 200', { contentType: 'text/html', body: '<!doctype html><h1>Gateway</h1>' }, 'failure'],
    ['an empty body', { body: '' }, 'failure'],
    ['status 500 with JSON', { status: 500, body: JSON.stringify({ resCode: '0000', resMsg: '', data: {} }) }, 'failure'],
    ['status 404', { status: 404, contentType: 'text/plain', body: 'not found' }, 'failure'],
  ] as const)('%s goes to %s', async (_case, reply, expected) => {
    const { calls } = await exchange({}, reply)
    expect(calls).toHaveLength(1)
    expect(calls[0]!.callback).toBe(expected)
    // Any parsed answer sent with status 200 counts as success whatever its result code, and is
    // handed over unchanged. A failure carries the request's code instead.
    if (calls[0]!.callback === 'success') expect(calls[0]!.answer).toEqual(JSON.parse(reply.body))
    else expect(calls[0]!.request.reqCode).toBe('C003')
  })

  test('a refused connection goes to failure', async () => {
    const calls = recordCallbacks()
    // `exchange` cannot serve here, as it would wait for an arrival that never comes.
    postMui('C003', await refusedUrl(), {}, calls.success, calls.failure)
    const outcome = await calls.first
    await settleDown()
    expect(calls.calls).toHaveLength(1)
    expect(outcome).toMatchObject({ callback: 'failure', kind: 'network', request: { status: 0 } })
  })
})

describe('a refused session', () => {
  test('9401 forgets the login, opens the password login and still reaches success', async () => {
    const stored = { cusInfo: '{"cusNo":"C1"}', cusNo: 'C1', nickname: '小王', tokenId: 'tok-1', cusNickname: '王', sellerNo: 'S1', sellerInfo: '{}' }
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    const answer = { resCode: ResultCode.INVALID_SESSION, resMsg: '请重新登录', data: null }

    const { calls } = await exchange({ cusNo: 'C1' }, server.json(answer))

    // The session handling happens in addition to the normal delivery: the caller still gets the
    // 9401 answer, once and unaltered.
    expect(calls).toEqual([{ callback: 'success', answer }])
    // Every key about the customer goes; the device token, which acts for no one now, stays.
    for (const key of ['cusInfo', 'cusNo', 'nickname', 'cusNickname', 'sellerNo', 'sellerInfo']) expect(localStorage.getItem(key)).toBeNull()
    expect(localStorage.getItem('tokenId')).toBe(stored.tokenId)
    expect(manager.find('page/user/login_password')).not.toBeNull()
  })

  // 1111 refuses an operation, not the session, so it must neither clear storage nor open the
  // login.
  test.each(['0000', '1111'])('%s keeps the login', async (resCode) => {
    localStorage.setItem('cusInfo', '{"cusNo":"C1"}')
    await exchange({}, server.json({ resCode, resMsg: '', data: null }))
    expect(localStorage.getItem('cusInfo')).toBe('{"cusNo":"C1"}')
    expect(manager.find('page/user/login_password')).toBeNull()
  })
})
