/*
 * Checks that outbound calls end by themselves, with the right error, when a peer accepts the
 * connection and stays silent. A local TCP server plays that peer. The S3 picture store and the
 * WeChat Pay provider are both pointed at it through `endpoint`, which `beforeAll` fills in before
 * the tests run.
 */
import { generateKeyPairSync } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { ProviderError } from '../src/services/payment/provider.ts'
import { createWechatPayProvider, loadPlatformKey } from '../src/services/payment/wechat.ts'
import { PictureStoreUnavailable, s3PictureStore } from '../src/services/pictures/picture-store.ts'

/*
 * A peer that takes the connection and never answers (a paused container, a firewall dropping the
 * answers) is the case without an error to end the wait: each outbound call must end it itself.
 */
const sockets = new Set<net.Socket>()
const blackhole = net.createServer((socket) => sockets.add(socket))
let endpoint = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(blackhole.address() as net.AddressInfo).port}`
})
afterAll(() => {
  // `close()` waits for open connections to end, so they are destroyed first.
  for (const socket of sockets) socket.destroy()
  blackhole.close()
})

describe('the S3 picture store against a store that never answers', () => {
  // Built inside each test, because the describe body runs while tests are collected, before
  // `endpoint` is set.
  const store = () => {
    const setting = loadConfig({
      PICTURE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: '1',
      S3_CONNECT_TIMEOUT_MS: '200',
      S3_REQUEST_TIMEOUT_MS: '250',
    }).pictureStore
    // Narrows the setting's type so that `setting.s3` can be read.
    if (setting.kind !== 's3') throw new Error('not an S3 setting')
    return s3PictureStore(setting.s3)
  }

  type Store = ReturnType<typeof store>
  test.each([
    ['get', (s: Store) => s.get('upload/ab/abcdef.png'), 'send a picture'],
    ['put', (s: Store) => s.put('upload/ab/abcdef.png', Buffer.from('png')), 'store a picture'],
    ['remove', (s: Store) => s.remove('upload/ab/abcdef.png'), 'remove a picture'],
    // Readiness waits at most 2 s, and never longer than a request may.
    ['check', (s: Store) => s.check(), 'answer'],
  ])('%s ends with PictureStoreUnavailable within S3_REQUEST_TIMEOUT_MS, retries included', async (_name, run, what) => {
    // `sockets` keeps the connections of earlier tests too, so only growth from here counts.
    const taken = sockets.size
    // Success becomes `undefined`, so a call that wrongly resolves fails the `instanceof` check
    // below.
    const outcome = await run(store()).then(
      () => undefined,
      (err: unknown) => err,
    )
    expect(outcome).toBeInstanceOf(PictureStoreUnavailable)
    // 250 is the request limit; the 200 ms connect limit does not show, since the connection is
    // accepted.
    expect((outcome as Error).message).toBe(`the picture store did not ${what}: no answer within 250 ms`)
    // It was asked, and did not answer: not refused before a connection.
    expect(sockets.size).toBeGreaterThan(taken)
  })
})

test('WeChat Pay: a call that gets no answer ends as the provider unreachable', async () => {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const settings = loadConfig({}).payment.wechat
  const provider = createWechatPayProvider({
    settings: { ...settings, appId: 'wx0123456789abcdef', mchId: '1900000109', mchSerial: 'SERIAL', notifyUrl: 'https://shop.example.com/pay/wechat/notify', apiBase: endpoint },
    merchantKey: merchant.privateKey,
    platform: loadPlatformKey(platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'PUB_KEY_ID_0001'),
    timeoutMs: 200,
  })
  const outcome = await provider.createPayment({ orderNo: '202601010001', amountFen: 100, description: '蜂蜜', payDeadline: Date.now() + 60_000 }).then(
    () => undefined,
    (err: unknown) => err,
  )
  expect(outcome).toBeInstanceOf(ProviderError)
  // Only the prefix is fixed; the reason after it may vary.
  expect((outcome as Error).message).toMatch(/^WeChat Pay unreachable: /)
})
