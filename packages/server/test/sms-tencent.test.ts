/*
 * Sends SMS codes through the Tencent sender to a fake API on loopback. C046 makes the server send
 * a code, the fake records the exchange and answers as it was last told to, and the tests compare
 * the recorded request with the code the database accepts. One fake serves all groups, but it is
 * reset only before the tests that run per dialect. The last group uses the sender and loadConfig
 * directly, without a server.
 */
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { createServices, type Services } from '../src/services/index.ts'
import { checkCode } from '../src/services/accounts/sms-codes.ts'
import { tencentSmsSender } from '../src/services/accounts/sms-tencent.ts'
import { testDialects } from './support/databases.ts'
import { startFakeTencentSms, type TencentBehaviour } from './support/fake-tencent-sms.ts'
import { startTestServer, type TestServer } from './support/server.ts'

/**
 * The fake is started with this pair and judges signatures by it. tencentEnv takes the key as a
 * parameter so that one test can sign with another.
 */
const SECRET_ID = 'AKIDfakefakefakefakefakefakefakefake'
const SECRET_KEY = 'fake-secret-key-0123456789abcdef'
const tencentEnv = (port: number, secretKey = SECRET_KEY): Record<string, string> => ({
  SMS_SENDER: 'tencent',
  TENCENT_SMS_SECRET_ID: SECRET_ID,
  TENCENT_SMS_SECRET_KEY: secretKey,
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: 'Tillory',
  TENCENT_SMS_TEMPLATE_ID: '2000001',
  // The real host name, so the SDK signs for the "sms" service; the agent below dials loopback.
  TENCENT_SMS_ENDPOINT: `sms.tencentcloudapi.com:${port}`,
  TENCENT_SMS_TIMEOUT_SECONDS: '1',
})

/** Every connection goes to loopback, whatever the host: nothing of the test leaves the machine. */
const loopback = new http.Agent({
  lookup: ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) =>
    options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)) as never,
})

let fake: Awaited<ReturnType<typeof startFakeTencentSms>>
// This runs before the hooks inside the groups, which need fake.port for the settings of their
// server.
beforeAll(async () => {
  fake = await startFakeTencentSms(SECRET_ID, SECRET_KEY)
})
afterAll(() => fake.close())

describe.each(testDialects())('SMS codes through Tencent Cloud SMS on %s', (dialect) => {
  let server: TestServer
  let services: Services
  let n = 0
  // Each call gives a new number, the first being 13800010001, so no code kept for an earlier test
  // is in play.
  const nextPhone = () => `1380001${String(++n).padStart(4, '0')}`
  // This asks the server's own check directly on its database, with the server's settings, so a
  // code can be tried without going through an operation.
  const codeWorks = (mobileNo: string, code: string) => checkCode(server.db.kysely, mobileNo, code, server.config.accounts, Date.now()).then((c) => c.ok)
  const sentOutbox = () => server.db.kysely.selectFrom('sms_outbox').selectAll().execute()
  // A result that has not been counted yet has no entry and reads as 0.
  const metric = async (result: string) =>
    (await services.metrics.smsMessages.get()).values.find((v) => v.labels.result === result && v.labels.sender === 'tencent')?.value ?? 0

  beforeAll(async () => {
    server = await startTestServer(dialect, {
      env: tencentEnv(fake.port),
      // The services are kept in a variable so that metric can read their counters. Only the
      // sender is replaced, by one that uses the loopback agent and plain http.
      services: (config, db) => (services = { ...createServices(config, db), sms: tencentSmsSender(config.accounts.tencentSms!, { agent: loopback, protocol: 'http://' }) }),
    })
  })
  afterAll(() => server.close())
  beforeEach(() => {
    // Emptying the array in place keeps the one the fake holds. Without it, the checks for exactly
    // one exchange would also count those of earlier tests.
    fake.exchanges.length = 0
    fake.behave({ kind: 'send' })
  })

  test('C046 sends the code as the template\'s parameters, in a request the SDK signed', async () => {
    const mobileNo = nextPhone()
    expect(await server.call('C046', { mobileNo })).toMatchObject({ resCode: '0000' })
    expect(fake.exchanges).toHaveLength(1)
    const [sent] = fake.exchanges
    expect(sent).toMatchObject({ action: 'SendSms', version: '2021-01-11', region: 'ap-guangzhou', signatureValid: true })
    // The date and the signature differ from run to run, so only their shape is matched here.
    // Whether the signature is right is what signatureValid tells.
    expect(sent!.authorization).toMatch(new RegExp(`^TC3-HMAC-SHA256 Credential=${SECRET_ID}/\\d{4}-\\d{2}-\\d{2}/sms/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$`))
    const body = sent!.body as { TemplateParamSet: string[] }
    // The number goes in bare and is sent with +86 in front. The code is not known beforehand, so
    // any six digits match, and the next check ties them to the database.
    expect(body).toEqual({ SmsSdkAppId: '1400000001', SignName: 'Tillory', TemplateId: '2000001', PhoneNumberSet: [`+86${mobileNo}`], TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'] })
    // The code in the message is the one the server keeps for the number.
    expect(await codeWorks(mobileNo, body.TemplateParamSet[0]!)).toBe(true)
    // With this sender no copy of the message goes to the outbox table.
    expect(await sentOutbox()).toEqual([])
  })

  const refusals: [string, TencentBehaviour][] = [
    ['the number refused (daily limit)', { kind: 'refuse-number', code: 'LimitExceeded.PhoneNumberDailyLimit', message: '单个手机号日下发短信条数超过设定的上限' }],
    ['the request refused (template not approved)', { kind: 'error', code: 'FailedOperation.TemplateIncorrectOrUnapproved', message: '模板未审批或请求的内容与审核通过的模板内容不匹配' }],
    ['no answer within the timeout', { kind: 'hang' }],
  ]
  test.each(refusals)('%s: "1111", and the code it carried is void', async (_case, behaviour) => {
    fake.behave(behaviour)
    const mobileNo = nextPhone()
    // The counters run on from test to test, so the values before the call are needed: failed must
    // rise by exactly one and sent not at all.
    const failedBefore = await metric('failed')
    const sentBefore = await metric('sent')
    const started = Date.now()
    expect(await server.call('C046', { mobileNo })).toMatchObject({ resCode: '1111', resMsg: '短信发送失败，请稍后重新请求' })
    // The timeout is set to 1 s, so even the unanswered case has to end well within 5 s.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(fake.exchanges).toHaveLength(1)
    // The fake records a request that it refuses or leaves unanswered too, so the code it carried
    // can still be tried.
    const code = (fake.exchanges[0]!.body as { TemplateParamSet: string[] }).TemplateParamSet[0]!
    expect(await codeWorks(mobileNo, code)).toBe(false)
    expect([await metric('failed'), await metric('sent')]).toEqual([failedBefore + 1, sentBefore])
    expect(await sentOutbox()).toEqual([])
  })
})

describe('the Tencent sender on its own', () => {
  test('a request signed with another secret key is refused by the API and counts as not sent', async () => {
    const config = loadConfig(tencentEnv(fake.port, 'not-the-secret-key'))
    const sender = tencentSmsSender(config.accounts.tencentSms!, { agent: loopback, protocol: 'http://' })
    // The sender gets a log with info alone and no database. If it used the database here, the
    // TypeError would not match the expected message.
    const log = { info: () => undefined } as never
    await expect(sender.send({ mobileNo: '13800019999', text: '', params: ['123456', '5'] }, { db: undefined as never, log, now: Date.now() })).rejects.toThrow(/AuthFailure\.SignatureFailure/)
    // The list is not emptied for this group, so the last entry is the one to look at.
    expect(fake.exchanges.at(-1)?.signatureValid).toBe(false)
  })

  test('settings: every credential is required; the outbox stays the development default and is unavailable in production', () => {
    // A string given to toThrow need only be part of the message, so the heading with the count
    // does not matter.
    expect(() => loadConfig({ SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' })).toThrow(
      'SMS_SENDER=tencent needs TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID',
    )
    expect(() => loadConfig({ SMS_SENDER: 'aliyun' })).toThrow(/SMS_SENDER must be "outbox" or "tencent"/)
    expect(loadConfig({}).accounts).toMatchObject({ smsSender: 'outbox', tencentSms: undefined })
    // The empty values replace those of tencentEnv, so the defaults show. The port 443 goes away
    // with the endpoint that held it.
    const config = loadConfig({ ...tencentEnv(443), TENCENT_SMS_ENDPOINT: '', TENCENT_SMS_TIMEOUT_SECONDS: '' })
    expect(config.accounts.tencentSms).toMatchObject({ endpoint: 'sms.tencentcloudapi.com', region: 'ap-guangzhou', timeoutSeconds: 10 })
    const production = loadConfig({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'none' })
    // Loading these settings succeeds, and it is the sender that reports itself unavailable. The
    // database is undefined, so creating the services must not use it.
    expect(createServices(production, undefined as never).sms).toMatchObject({ kind: 'outbox', available: false })
  })
})
