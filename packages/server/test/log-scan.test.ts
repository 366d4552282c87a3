/*
 * Collects all that the server logs while every operation is called, then checks that no secret
 * used on the way appears in it. The log goes to a stream that fills lines, and the test adds each
 * token, digest, code and key to secrets as it gets hold of it. The account steps run in order,
 * since each uses the session or code of an earlier one. Only after the last call is the joined
 * log searched, once per secret.
 */
import { Writable } from 'node:stream'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { operations, type Operation } from '@tillory/protocol'
import { loggerOptions } from '../src/http.ts'
import { passwordDigestOf } from '../src/services/accounts/passwords.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { arbitraryOf } from './suite/arbitraries.ts'
import { RULES } from './suite/rules.ts'
import { buildWorld, ID_CARD, pngDataUrl, type World } from './suite/world.ts'

describe.each(testDialects())('the log of a run of every operation on %s', (dialect) => {
  const lines: string[] = []
  // A secret left out of this set is not looked for, so a new step that yields one has to add it.
  const secrets = new Set<string>()
  let server: TestServer
  let w: World
  beforeAll(async () => {
    // Stores the chunk and calls done at once, so lines are in memory as soon as the logger writes
    // them.
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) })
    // The logger as the server makes it, at debug level, so every operation's lines are written.
    server = await startTestServer(dialect, { env: { PASSWORD_HASH_COST: '10', SMS_MIN_INTERVAL_SECONDS: '0' }, logger: loggerOptions('debug', stream), poolSize: 6 })
    w = await buildWorld(server)
  }, 120_000)
  afterAll(() => server.close())

  // Returns the six digits of the newest message to a number and records them as a secret on the
  // way. Call it after the C046 that sends the code, or it finds an older one.
  const lastCode = async (mobileNo: string) => {
    const row = await server.db.kysely.selectFrom('sms_outbox').select('text').where('mobile_no', '=', mobileNo).orderBy('id', 'desc').limit(1).executeTakeFirst()
    const code = /\d{6}/.exec(row?.text ?? '')?.[0] ?? ''
    // An empty string is contained in every text, so adding one would make the final search fail
    // for no reason.
    if (code) secrets.add(code)
    return code
  }

  test('holds no token, password digest, code, ID-card number, picture data or picture link key', async () => {
    const mobileNo = '13755550001'
    const [first, second, third] = ['scan-pass1', 'scan-pass2', 'scan-pass3'].map(passwordDigestOf) as [string, string, string]
    for (const s of [w.victim.token, w.stranger.token, w.digest, first, second, third, ID_CARD]) secrets.add(s)

    // Registration, logins, a reset, a password change, the identity check and a logout.
    await server.call('C046', { mobileNo })
    expect((await server.call('C050', { mobileNo, regCode: await lastCode(mobileNo), password: first, cusFlag: 1, sellerFlag: 0 })).resCode).toBe('0000')
    const device = (await server.call('C100', { cusNo: '', mobileNo })).data
    secrets.add(device)
    expect((await server.call('C101', { tokenId: device })).data).toBe('yes')
    const login = await server.call('C044', { mobileNo, password: first }, { token: device })
    expect(login.resCode).toBe('0000')
    secrets.add(login.data.tokenId)
    // The account still has the first password, so this is a login with the wrong one; its digest
    // must stay out of the log as well.
    await server.call('C044', { mobileNo, password: second }, { token: login.data.tokenId })
    await server.call('C046', { mobileNo })
    const sms = await server.call('C075', { mobileNo, regCode: await lastCode(mobileNo) }, { token: login.data.tokenId })
    expect(sms.resCode).toBe('0000')
    secrets.add(sms.data.tokenId)
    // Puts the ID-card number and name in the customer's row, the same values that C067 sends
    // next.
    await server.db.kysely.updateTable('customer').set({ cus_id: ID_CARD, real_name: '张三' }).where('cus_no', '=', login.data.cusNo).execute()
    await server.call('C067', { cusId: ID_CARD, password: first, cusName: '张三', cusNo: login.data.cusNo }, { token: sms.data.tokenId })
    await server.call('C046', { mobileNo: '13755550002' })
    await server.call('C062', { mobileNo: '13755550002', regCode: await lastCode('13755550002'), cusNo: login.data.cusNo }, { token: sms.data.tokenId })
    await server.call('C046', { mobileNo })
    await server.call('C049', { telNo: mobileNo, regCode: await lastCode(mobileNo), passwordOne: second, passwordTwo: second })
    await server.call('C063', { cusNo: w.victim.cusNo, password: w.digest, newPswd: third }, { token: w.victim.token })
    await server.call('T001', {}, { token: sms.data.tokenId })

    // Pictures: an avatar, a private picture and its signed link fetched.
    const picture = pngDataUrl(0x21)
    // Forty characters from near the end are enough: a log that held the entire picture data would
    // hold them too.
    secrets.add(picture.slice(-48, -8))
    await server.call('C054', { cusNo: w.stranger.cusNo, bizNo: w.stranger.cusNo, bizType: 1, imageStr: picture }, { token: w.stranger.token })
    const complaintNo = (await server.call('S040', { bizType: 5 }, { token: w.stranger.token })).data
    const privatePicture = await server.call('C024', { cusNo: w.stranger.cusNo, bizNo: complaintNo, bizType: 5, imageStr: picture }, { token: w.stranger.token })
    // The key is the s parameter in the query part of the link, so the text after the question
    // mark is parsed alone.
    const signature = new URLSearchParams(privatePicture.data.fileName.split('?')[1]).get('s')!
    secrets.add(signature)
    expect((await server.app.inject({ method: 'GET', url: `/${privatePicture.data.fileName}` })).statusCode).toBe(200)

    // Every customer operation as its owner would send it, every other with data of its schema.
    for (const [code, op] of Object.entries(operations as Record<string, Operation>)) {
      const rule = RULES[code]!
      // Generated data uses a fixed seed, so an operation without a sample gets the same request
      // in every run.
      const data = rule.sample ? rule.sample(w, w.stranger) : (fc.sample(arbitraryOf(op.request), { numRuns: 1, seed: 7 })[0] as Record<string, unknown>)
      // T001 goes without a token, because logging the stranger out would end the session that the
      // remaining operations use. Answers aren't checked, since refused calls are logged as well.
      await server.call(code, data, { token: code === 'T001' ? '' : w.stranger.token })
    }

    // Read at the end, so the hashes include those stored by the reset and the password change.
    const hashes = await server.db.kysely.selectFrom('customer').select('password_hash').where('password_hash', 'is not', null).execute()
    const log = lines.join('')
    // Shows that the log was really captured; with no lines at all, the search below would find
    // nothing and pass.
    expect(log).toContain('C044 to')
    expect(log).toContain('C024 to')
    for (const secret of [...secrets, ...hashes.map((h) => h.password_hash!)]) expect(log.includes(secret), `the log holds ${secret.slice(0, 12)}...`).toBe(false)
    // The path of the private picture must be there while its query is not: the request was
    // logged, but without the key.
    expect(log).toContain('/pictures/private/')
    expect(log).not.toMatch(/"url":"[^"]*\?/)
  }, 120_000)
})
