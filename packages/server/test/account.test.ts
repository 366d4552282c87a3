/*
 * Exercises the account operations end to end, from the form-encoded request to the database rows,
 * on each dialect testDialects returns. A request goes through the real app by injection; the
 * outbox table then supplies the SMS code a user would read, and readToken shows what a token is
 * bound to afterwards. The tests of one large group share a server, a database and a clock that
 * only moves forward, so they use separate phone numbers and step the clock past the limits they
 * trip. Tests that need other settings, a captured log or a separately seeded database start a
 * server of their own and close it in a finally block.
 */
import { Writable } from 'node:stream'
import type { AnswerFor } from './support/server.ts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, PublicCustomerRecord, ResultCode, type Answer } from '@tillory/protocol'
import type { DialectName } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { createServices } from '../src/services/index.ts'
import { passwordDigestOf } from '../src/services/accounts/passwords.ts'
import { bindToken, readToken } from '../src/services/accounts/sessions.ts'
import { freshDatabase, testDialects } from './support/databases.ts'
import { demoBuyersStep, DEMO_BUYERS } from '../src/seed/accounts.ts'
import { seedIfEmpty } from '../src/seed/index.ts'

/**
 * The clock counts in milliseconds. Tests often advance by a multiple of this plus 1 so as to land
 * just past a limit and not exactly on it.
 */
const MINUTE = 60_000

/** A test server whose clock the test moves; SMS codes and locks expire on it, not on sleep. */
async function startClockedServer(dialect: DialectName, env: Record<string, string> = {}, { logLines }: { logLines?: string[] } = {}) {
  // The env of a test is spread last, so it can override these defaults. The hourly allowance per
  // client is raised because nearly all calls here come from one address, and the many codes sent
  // by one shared server would otherwise run into it. The test of that limit sets it back to 3.
  const testDb = await freshDatabase(dialect, { PASSWORD_HASH_COST: '10', SMS_PER_CLIENT_HOURLY: '1000', ...env })
  let offset = 0
  // now is a closure over offset, so a later advance reaches the services already handed to the
  // app. The real time still runs underneath: the offset is added to Date.now() and does not
  // freeze it.
  const services = { ...createServices(testDb.config, testDb.db), now: () => Date.now() + offset }
  // With `logLines` the debug log is kept, as the operations write it, without the logger's own redaction.
  const stream = new Writable({ write: (chunk, _encoding, done) => (logLines?.push(String(chunk)), done()) })
  // Without logLines logging is off. With it the logger writes from debug level up into the stream
  // above, which appends each chunk to the caller's array.
  const app = await buildServer({ config: testDb.config, db: testDb.db, services, logger: logLines ? { level: 'debug', stream } : false })
  let device = 0
  // Sends one operation as the app does: the envelope goes as JSON in the single form field
  // apiparam. inject runs the request inside the process, so no port is opened. Without a token
  // the envelope carries an empty one, and ip changes the address the server sees as the peer, not
  // the ip field inside the envelope.
  const call = async <C extends string>(code: C, data: Record<string, unknown>, options: { token?: string; ip?: string } = {}) => {
    const envelope = buildEnvelope(code, data, { uuid: 'test-device', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: options.token ?? '' })
    const res = await app.inject({
      method: 'POST',
      url: OPERATION_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString(),
      ...(options.ip ? { remoteAddress: options.ip } : {}),
    })
    // The cast only informs the compiler; nothing checks the shape at run time, so tests must
    // assert the fields they rely on.
    return res.json() as Answer<AnswerFor<C>>
  }
  const db = testDb.db.kysely
  return {
    db,
    config: testDb.config,
    seedDemoBuyers: () => seedIfEmpty({ db: testDb.db, config: testDb.config }, [demoBuyersStep]),
    call,
    // Steps add up and are never taken back, so a test inherits the time that earlier tests on the
    // same server have moved.
    advance: (ms: number) => {
      offset += ms
    },
    /** A fresh token, as the app gets one before its first login. */
    token: async () => (await call('C100', { cusNo: '', mobileNo: `1390000${String(++device).padStart(4, '0')}` })).data,
    /** The code in the latest SMS the development sender delivered to a number. */
    lastCode: async (mobileNo: string) => {
      // The highest id is the newest message. The pattern takes the first run of six digits, which
      // is the code, since the text names it before the minutes: a message with 042317 and 5
      // minutes gives "042317", kept as a string so the leading zero survives. A number without
      // messages gives undefined.
      const row = await db.selectFrom('sms_outbox').select('text').where('mobile_no', '=', mobileNo).orderBy('id', 'desc').limit(1).executeTakeFirst()
      return /\d{6}/.exec(row?.text ?? '')?.[0]
    },
    async close() {
      // The app closes before its database is disposed of, so nothing the app still does while
      // closing finds the database gone.
      await app.close()
      await testDb.dispose()
    },
  }
}
type ClockedServer = Awaited<ReturnType<typeof startClockedServer>>

const digest = passwordDigestOf

/** Registers through the app's own steps: a code from the outbox, then C050. */
async function register(server: ClockedServer, mobileNo: string, password = 'secret123') {
  // The helper asserts both steps itself, so a failed registration stops the calling test here and
  // not at some later, less clear point.
  expect((await server.call('C046', { mobileNo })).resCode).toBe('0000')
  const res = await server.call('C050', { mobileNo, regCode: await server.lastCode(mobileNo), password: digest(password), cusFlag: 1, sellerFlag: 0 })
  expect(res).toMatchObject({ resCode: '0000' })
  // A number may get one code a minute. Moving past that minute lets the caller ask for another
  // code for the same number at once.
  server.advance(MINUTE + 1)
  return res.data.cusNo
}

/**
 * A login needs a token the server has issued, and success replaces it. The token returned here is
 * therefore the one from the answer; the one sent is no longer known.
 */
async function loggedIn(server: ClockedServer, mobileNo: string, password = 'secret123') {
  const token = await server.token()
  const res = await server.call('C044', { mobileNo, password: digest(password) }, { token })
  expect(res.resCode).toBe('0000')
  return { token: res.data.tokenId, cusNo: res.data.cusNo }
}

describe.each(testDialects())('accounts on %s', (dialect) => {
  // Assigned in beforeAll, so it may be read inside tests and hooks but not while the groups are
  // being collected.
  let server: ClockedServer
  beforeAll(async () => {
    server = await startClockedServer(dialect)
  })
  afterAll(() => server.close())

  describe('password login', () => {
    let cusNo: string
    beforeAll(async () => {
      cusNo = await register(server, '13800001001')
    })

    // The number and password are right, so the refusal can only come from the token.
    test('is refused without a token or with a token the server never issued', async () => {
      for (const token of ['', 'made-up-token']) {
        const res = await server.call('C044', { mobileNo: '13800001001', password: digest('secret123') }, { token })
        expect(res).toMatchObject({ resCode: '1111', resMsg: '登录凭证无效或已过期，请重新登录' })
      }
    })

    test('answers a fresh bound token with the record the app keeps, without secrets; the token sent is forgotten', async () => {
      const token = await server.token()
      const res = await server.call('C044', { mobileNo: '13800001001', password: digest('secret123') }, { token })
      expect(res.resCode).toBe('0000')
      // A new account has a default nickname made from the last four digits of its customer
      // number: 1000004821 would give 用户4821. The flags were sent as the numbers 1 and 0 and come
      // back as strings.
      expect(res.data).toMatchObject({ cusNo, mobileNo: '13800001001', cusId: '', nickname: `用户${cusNo.slice(-4)}`, avatarUrl: '', imgNo: '', cusFlag: '1', sellerFlag: '0' })
      expect(JSON.stringify(res.data)).not.toMatch(/scrypt|password/i)
      const fresh = String(res.data.tokenId)
      expect(fresh).not.toBe(token)
      // readToken answers two things: whether the token was issued and is still kept, and which
      // customer it acts for. A token can be known with cusNo null, which is the state before a
      // login and after a logout.
      expect(await readToken(server.db, fresh)).toEqual({ known: true, cusNo })
      // Whoever knew the token before the login holds nothing.
      expect(await readToken(server.db, token)).toEqual({ known: false, cusNo: null })
      // The device's next start checks the fresh token, which a later C100 carries the cusNo for.
      expect((await server.call('C101', { tokenId: fresh })).data).toBe('yes')
      expect((await server.call('C100', { cusNo, mobileNo: '' })).resCode).toBe('0000')
    })

    test('stores only a salted scrypt hash of the digest', async () => {
      const row = await server.db.selectFrom('customer').select('password_hash').where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain(digest('secret123'))
      // The second account has the same default password, so differing hashes show that a salt
      // goes into each.
      const other = await register(server, '13800001002')
      const otherRow = await server.db.selectFrom('customer').select('password_hash').where('cus_no', '=', other).executeTakeFirstOrThrow()
      expect(otherRow.password_hash).not.toBe(row.password_hash)
    })

    // The two answers are compared whole, not by code alone, so a caller cannot tell from a
    // refusal whether a number is registered. The token survives both failures and can be used to
    // try again.
    test('a wrong password and an unknown number get the same answer and bind nothing', async () => {
      const token = await server.token()
      const wrong = await server.call('C044', { mobileNo: '13800001001', password: digest('wrong-one') }, { token })
      const unknown = await server.call('C044', { mobileNo: '13899999999', password: digest('secret123') }, { token })
      expect(wrong).toEqual(unknown)
      expect(wrong).toMatchObject({ resCode: '1111', resMsg: '账号或密码错误' })
      expect(await readToken(server.db, token)).toEqual({ known: true, cusNo: null })
    })

    test('five wrong passwords in a row lock the number for fifteen minutes, registered or not', async () => {
      await register(server, '13800001003')
      const token = await server.token()
      for (const mobileNo of ['13800001003', '13899990000']) {
        // The fifth wrong try still gets the ordinary refusal; the lock shows on the sixth call,
        // which fails although it carries the password the first number was registered with. The
        // second number has no account and locks in the same way, so the lock does not reveal
        // which numbers exist either.
        for (let i = 0; i < 5; i++) {
          expect((await server.call('C044', { mobileNo, password: digest(`wrong-${i}`) }, { token })).resMsg).toBe('账号或密码错误')
        }
        expect((await server.call('C044', { mobileNo, password: digest('secret123') }, { token })).resMsg).toContain('密码错误次数过多')
      }
      // Fourteen minutes in, the right password is still refused. One more minute and a
      // millisecond brings the total just past fifteen and it is accepted, which also shows that
      // the refused try in between did not extend the lock.
      server.advance(14 * MINUTE)
      expect((await server.call('C044', { mobileNo: '13800001003', password: digest('secret123') }, { token })).resCode).toBe('1111')
      server.advance(MINUTE + 1)
      expect((await server.call('C044', { mobileNo: '13800001003', password: digest('secret123') }, { token })).resCode).toBe('0000')
    })

    test('parallel guesses cannot get past the count', async () => {
      await register(server, '13800001004')
      const token = await server.token()
      // The twelve requests start together, so a count that was read first and written later would
      // let more than five passwords be checked. Guesses beyond the limit must get some other
      // answer than the wrong-password one, and the right password afterwards finds the number
      // locked.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => server.call('C044', { mobileNo: '13800001004', password: digest(`guess-${i}`) }, { token })),
      )
      expect(guesses.filter((g) => g.resMsg === '账号或密码错误').length).toBeLessThanOrEqual(5)
      expect((await server.call('C044', { mobileNo: '13800001004', password: digest('secret123') }, { token })).resCode).toBe('1111')
    })
  })

  describe('SMS codes', () => {
    beforeAll(async () => {
      await register(server, '13800002001')
    })

    // Takes a new token unless one is given, because a successful login forgets the token it was
    // sent with. That way a refusal on a second try is due to the code and not to a spent token.
    const smsLogin = async (regCode: string | undefined, token?: string) =>
      server.call('C075', { mobileNo: '13800002001', regCode: regCode ?? '' }, { token: token ?? (await server.token()) })
    const sendCode = async () => {
      // The clock moves before sending, since the previous code for this shared number may be less
      // than a minute old.
      server.advance(MINUTE + 1)
      expect((await server.call('C046', { mobileNo: '13800002001' })).resCode).toBe('0000')
      return (await server.lastCode('13800002001'))!
    }

    test('a code is six digits, stored only as a hash, and logs in once', async () => {
      const code = await sendCode()
      expect(code).toMatch(/^\d{6}$/)
      const stored = await server.db.selectFrom('sms_code').select('code_hash').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(stored.code_hash).not.toContain(code)
      const token = await server.token()
      const login = await smsLogin(code, token)
      expect(login).toMatchObject({ resCode: '0000', data: { mobileNo: '13800002001' } })
      expect((await readToken(server.db, (login.data as { tokenId: string }).tokenId)).cusNo).not.toBeNull()
      expect((await readToken(server.db, token)).known).toBe(false)
      // The same code again, with a new token and no time passed: what refuses it is that the
      // first login used it up.
      expect(await smsLogin(code)).toMatchObject({ resCode: '1111', resMsg: '账号或验证码错误' })
    })

    // Each maker turns the valid code into the one to submit, or changes the world and returns it
    // as it was. The wrong code is the next number, wrapped and padded: 000041 becomes 000042 and
    // 999999 becomes 000000, so it keeps six digits and always differs. The replaced code is only
    // a little over a minute old when tried, well within its five minutes, so its age cannot be
    // the cause.
    test.each([
      ['a wrong code', async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
      ['an empty code', async () => ''],
      ['an expired code', async (code: string) => (server.advance(5 * MINUTE + 1), code)],
      ['a code replaced by a newer one', async (code: string) => (await sendCode(), code)],
    ])('%s is refused', async (_name, make) => {
      const code = await sendCode()
      expect(await smsLogin(await make(code))).toMatchObject({ resCode: '1111', resMsg: '账号或验证码错误' })
    })

    test('five wrong tries spend the code, even when sent at once', async () => {
      const code = await sendCode()
      const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0')
      const token = await server.token()
      // Eight wrong tries run at once on one token, which stays usable because a failed login does
      // not consume it. The right code is then refused, and the stored count is exactly 5: neither
      // the three extra tries nor the last one raised it.
      await Promise.all(Array.from({ length: 8 }, () => smsLogin(wrong, token)))
      expect(await smsLogin(code, token)).toMatchObject({ resCode: '1111' })
      const row = await server.db.selectFrom('sms_code').select('tries').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(row.tries).toBe(5)
    })

    // C046 sends to a number without an account, as registration requires. The code is genuine,
    // yet C075 answers just as it does for a wrong code, so it does not give away that the account
    // is missing.
    test('a code does not log in a number that has no account', async () => {
      server.advance(MINUTE + 1)
      await server.call('C046', { mobileNo: '13800002999' })
      const code = await server.lastCode('13800002999')
      expect(code).toMatch(/^\d{6}$/)
      const res = await server.call('C075', { mobileNo: '13800002999', regCode: code }, { token: await server.token() })
      expect(res).toMatchObject({ resCode: '1111', resMsg: '账号或验证码错误' })
    })
  })

  describe('C046 limits', () => {
    test('one code a minute and ten a day per number', async () => {
      const mobileNo = '13800003001'
      const send = () => server.call('C046', { mobileNo })
      expect((await send()).resCode).toBe('0000')
      expect(await send()).toMatchObject({ resCode: '1111', resMsg: '验证码发送过于频繁，请稍后再试' })
      // One code is already out, so i from 2 to 10 brings the total to ten. The refused send above
      // did not use up one of the ten. The next is refused though its minute has passed, and the
      // outbox count shows that refused requests delivered nothing.
      for (let i = 2; i <= 10; i++) {
        server.advance(MINUTE + 1)
        expect((await send()).resCode).toBe('0000')
      }
      server.advance(MINUTE + 1)
      expect((await send()).resCode).toBe('1111')
      const sent = await server.db.selectFrom('sms_outbox').select('id').where('mobile_no', '=', mobileNo).execute()
      expect(sent).toHaveLength(10)
      server.advance(24 * 60 * MINUTE)
      expect((await send()).resCode).toBe('0000')
    })

    // The cases are two eleven-digit numbers with unsuitable beginnings, one that is a digit
    // short, one with a space inside and an empty one.
    test.each([['12800000000'], ['11012345678'], ['1380000000'], ['138 0000000'], ['']])('no code goes to "%s", which is no phone number', async (mobileNo) => {
      expect((await server.call('C046', { mobileNo })).resCode).toBe('1111')
    })

    test.each([['16612345678'], ['19912345678']])('a number of today\'s ranges (%s) gets its code and registers', async (mobileNo) => {
      const cusNo = await register(server, mobileNo)
      expect(cusNo).toMatch(/^\d{10}$/)
    })
  })

  describe('registration', () => {
    test('answers a new customer number and records the flags', async () => {
      const cusNo = await register(server, '13800004001')
      expect(cusNo).toMatch(/^\d{10}$/)
      const row = await server.db.selectFrom('customer').select(['cus_flag', 'seller_flag', 'mobile_no']).where('cus_no', '=', cusNo).executeTakeFirstOrThrow()
      expect(row).toEqual({ cus_flag: '1', seller_flag: '0', mobile_no: '13800004001' })
    })

    test('a taken number and a wrong code are refused with a reason', async () => {
      await register(server, '13800004002')
      await server.call('C046', { mobileNo: '13800004002' })
      const again = { mobileNo: '13800004002', password: digest('another1'), cusFlag: 1, sellerFlag: 0 }
      // The code is the one just sent to this number, so the refusal is about the number being
      // taken.
      expect(await server.call('C050', { ...again, regCode: await server.lastCode('13800004002') })).toMatchObject({ resCode: '1111', resMsg: '该手机号已注册，请直接登录' })
      server.advance(MINUTE + 1)
      await server.call('C046', { mobileNo: '13800004003' })
      expect(await server.call('C050', { ...again, mobileNo: '13800004003', regCode: '000000' })).toMatchObject({ resCode: '1111', resMsg: '验证码错误或已失效，请重新获取' })
      // Both numbers are looked up together: the single row is the first registration, and neither
      // refused attempt left a customer behind.
      const rows = await server.db.selectFrom('customer').select('id').where('mobile_no', 'in', ['13800004002', '13800004003']).execute()
      expect(rows).toHaveLength(1)
    })

    test('an empty password is refused', async () => {
      await server.call('C046', { mobileNo: '13800004004' })
      const res = await server.call('C050', { mobileNo: '13800004004', regCode: await server.lastCode('13800004004'), password: digest(''), cusFlag: 1, sellerFlag: 0 })
      expect(res).toMatchObject({ resCode: '1111', resMsg: '密码不能为空' })
    })
  })

  describe('password change and reset', () => {
    test('C063 checks the old password, then logs the customer out everywhere', async () => {
      await register(server, '13800005001', 'old-pass1')
      const phone = await loggedIn(server, '13800005001', 'old-pass1')
      const tablet = await loggedIn(server, '13800005001', 'old-pass1')
      // The change is sent from the phone's session only, while the tablet's token is there to
      // show that the other session ends as well.
      const change = (password: string) => server.call('C063', { cusNo: phone.cusNo, password: digest(password), newPswd: digest('new-pass1') }, { token: phone.token })
      expect(await change('not-it')).toMatchObject({ resCode: '1111', resMsg: '原密码错误' })
      expect(await change('old-pass1')).toMatchObject({ resCode: '0000' })
      // Both tokens stay known but act for no customer. That is why the phone can log in again
      // below with the token it already holds.
      for (const { token } of [phone, tablet]) expect(await readToken(server.db, token)).toEqual({ known: true, cusNo: null })
      expect((await server.call('C101', { tokenId: phone.token })).data).toBe('yes')
      const token = phone.token
      expect((await server.call('C044', { mobileNo: '13800005001', password: digest('old-pass1') }, { token })).resCode).toBe('1111')
      expect((await server.call('C044', { mobileNo: '13800005001', password: digest('new-pass1') }, { token })).resCode).toBe('0000')
    })

    test('C049 sets a new password by SMS code and logs the customer out everywhere', async () => {
      await register(server, '13800005002', 'forgot-it')
      const session = await loggedIn(server, '13800005002', 'forgot-it')
      await server.call('C046', { mobileNo: '13800005002' })
      const regCode = await server.lastCode('13800005002')
      const reset = { telNo: '13800005002', regCode, passwordOne: digest('fresh-one1'), passwordTwo: digest('fresh-one1') }
      // Differing passwords are refused without spending the code, as the next call succeeds with
      // the same one. The repeat after that fails because the reset did spend it.
      expect(await server.call('C049', { ...reset, passwordTwo: digest('fresh-one2') })).toMatchObject({ resCode: '1111', resMsg: '两次输入密码不一致' })
      expect(await server.call('C049', reset)).toMatchObject({ resCode: '0000' })
      expect(await server.call('C049', reset)).toMatchObject({ resCode: '1111' })
      expect(await readToken(server.db, session.token)).toEqual({ known: true, cusNo: null })
      await loggedIn(server, '13800005002', 'fresh-one1')
    })

    test('a reset lifts the lock of wrong passwords', async () => {
      await register(server, '13800005003', 'lost-pass1')
      const token = await server.token()
      for (let i = 0; i < 5; i++) await server.call('C044', { mobileNo: '13800005003', password: digest(`x${i}`) }, { token })
      await server.call('C046', { mobileNo: '13800005003' })
      const regCode = await server.lastCode('13800005003')
      expect((await server.call('C049', { telNo: '13800005003', regCode, passwordOne: digest('found-it1'), passwordTwo: digest('found-it1') })).resCode).toBe('0000')
      // The clock has not been advanced since the five wrong passwords, so the login succeeds
      // because of the reset and not because the fifteen minutes ran out.
      await loggedIn(server, '13800005003', 'found-it1')
    })
  })

  describe('personal information', () => {
    let a: { token: string; cusNo: string }
    let b: { token: string; cusNo: string }
    beforeAll(async () => {
      await register(server, '13800006001')
      await register(server, '13800006002')
      a = await loggedIn(server, '13800006001')
      b = await loggedIn(server, '13800006002')
      // Written straight to the table, so that one customer has an ID-card number and a real name
      // for the tests below to look for in the answers.
      await server.db.updateTable('customer').set({ cus_id: '110101199003074514', real_name: '张三' }).where('cus_no', '=', b.cusNo).execute()
    })

    // The data are functions because this table is built while tests are collected, before
    // beforeAll has assigned b. Reading b.cusNo directly here would fail.
    test.each([
      ['C063', () => ({ cusNo: b.cusNo, password: digest('secret123'), newPswd: digest('taken-over') })],
      ['C053', () => ({ cusNo: b.cusNo, nickName: '冒名', sex: 1, email: '', birthDay: '' })],
      ['C052', () => ({ cusNo: b.cusNo })],
    ])("%s naming another customer's number is refused", async (code, data) => {
      expect((await server.call(code, data(), { token: a.token })).resCode).toBe(ResultCode.INVALID_SESSION)
    })

    test("C007 of another customer answers only what a store shows", async () => {
      for (const token of [a.token, '']) {
        const res = await server.call('C007', { cusNo: b.cusNo }, { token })
        expect(res.resCode).toBe('0000')
        // Comparing the complete key lists means an extra field fails the test too, not just a
        // missing one. The pass with an empty token covers a visitor who is not logged in.
        expect(Object.keys(res.data).sort()).toEqual(Object.keys(PublicCustomerRecord.shape).sort())
        expect(JSON.stringify(res.data)).not.toMatch(/13800006002|1101011990|张三/)
        expect(res.data.regTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      }
    })

    test('C007 of oneself answers the whole record, the ID-card number masked', async () => {
      const res = await server.call('C007', { cusNo: b.cusNo }, { token: b.token })
      // Of 110101199003074514 only the final 4514 stays readable, even for its owner, and the real
      // name is not in the answer at all.
      expect(res.data).toMatchObject({ cusNo: b.cusNo, mobileNo: '13800006002', cusId: '**************4514', sex: '', email: '', birthday: '' })
      expect(JSON.stringify(res.data)).not.toMatch(/scrypt|张三/)
      expect((await server.call('C007', { cusNo: '0000000000' }, { token: b.token })).resCode).toBe('1111')
    })

    test('C053 saves what C007 then answers; bad values are refused', async () => {
      // The defaults form a valid request, so each bad case below replaces one field and the
      // refusal can be traced to it. The birthday is sent as 1990-3-7 and read back as 1990-03-07.
      const save = (fields: Record<string, unknown>) => server.call('C053', { cusNo: a.cusNo, nickName: '小满', sex: 2, email: 'a@example.com', birthDay: '1990-3-7', ...fields }, { token: a.token })
      expect((await save({})).resCode).toBe('0000')
      expect((await server.call('C007', { cusNo: a.cusNo }, { token: a.token })).data).toMatchObject({ nickname: '小满', sex: 2, email: 'a@example.com', birthday: '1990-03-07' })
      expect((await save({ sex: '', email: '', birthDay: '' })).resCode).toBe('0000')
      expect((await server.call('C007', { cusNo: a.cusNo }, { token: a.token })).data).toMatchObject({ sex: '', email: '', birthday: '' })
      // A blank name, a malformed address, a day that does not exist, a date in the future and one
      // before 1900. A sex of 3 is kept apart because it is answered with INVALID_DATA instead of
      // 1111.
      for (const bad of [{ nickName: '  ' }, { email: 'not-an-address' }, { birthDay: '1990-02-30' }, { birthDay: '2999-01-01' }, { birthDay: '1899-12-31' }]) {
        expect((await save(bad)).resCode).toBe('1111')
      }
      expect((await save({ sex: 3 })).resCode).toBe(ResultCode.INVALID_DATA)
    })
  })

  test('a token known before a login never becomes the session of the customer who logs in', async () => {
    const cusNo = await register(server, '13800007001')
    const planted = await server.token()
    // Binds the token by hand to stand for one that somebody else already holds. The login must
    // answer a different token for the new customer and drop this one; rebinding it would hand the
    // session to whoever knew it.
    expect(await bindToken(server.db, planted, 'someone-else')).toBe(true)
    const res = await server.call('C044', { mobileNo: '13800007001', password: digest('secret123') }, { token: planted })
    expect(res.data.cusNo).toBe(cusNo)
    expect((await readToken(server.db, res.data.tokenId)).cusNo).toBe(cusNo)
    expect(await readToken(server.db, planted)).toEqual({ known: false, cusNo: null })
    expect((await server.call('C035', { cusNo }, { token: planted })).resCode).toBe(ResultCode.INVALID_SESSION)
  })

  test('T001 ends the session it is sent with: the token stays known and acts for no one', async () => {
    const cusNo = await register(server, '13800007002')
    const phone = await loggedIn(server, '13800007002')
    const tablet = await loggedIn(server, '13800007002')
    // Only INVALID_SESSION is ruled out, since the point is that the token is accepted as this
    // customer's. After the logout the same call must give exactly that code.
    expect((await server.call('C035', { cusNo }, { token: phone.token })).resCode).not.toBe(ResultCode.INVALID_SESSION)
    expect(await server.call('T001', {}, { token: phone.token })).toMatchObject({ resCode: '0000' })
    expect(await readToken(server.db, phone.token)).toEqual({ known: true, cusNo: null })
    expect((await server.call('C035', { cusNo }, { token: phone.token })).resCode).toBe(ResultCode.INVALID_SESSION)
    // Only that device is logged out; a repeated logout, or one without a session, answers the same.
    expect(await readToken(server.db, tablet.token)).toEqual({ known: true, cusNo })
    for (const token of [phone.token, '', 'made-up']) expect((await server.call('T001', {}, { token })).resCode).toBe('0000')
    // The device logs in again with the token it kept.
    expect((await server.call('C044', { mobileNo: '13800007002', password: digest('secret123') }, { token: phone.token })).resCode).toBe('0000')
  })
})

// Servers of their own, made one at a time: each test needs settings of its own.
describe.each(testDialects())('C046 settings on %s', (dialect) => {
  test('codes are limited per client too, across numbers', async () => {
    const limited = await startClockedServer(dialect, { SMS_PER_CLIENT_HOURLY: '3' })
    try {
      const fromOne = (mobileNo: string, ip = '10.0.0.1') => limited.call('C046', { mobileNo }, { ip })
      // Three different numbers keep the limit per number out of play and fill the client's
      // allowance of 3. The fourth number is refused from this address and served from another, so
      // the count belongs to the client. Just past an hour the first address may send again.
      for (const n of ['13800003101', '13800003102', '13800003103']) expect((await fromOne(n)).resCode).toBe('0000')
      expect((await fromOne('13800003104')).resCode).toBe('1111')
      expect((await fromOne('13800003104', '10.0.0.2')).resCode).toBe('0000')
      limited.advance(60 * MINUTE + 1)
      expect((await fromOne('13800003105')).resCode).toBe('0000')
    } finally {
      await limited.close()
    }
  })

  test('in production the development sender sends nothing', async () => {
    const production = await startClockedServer(dialect, { NODE_ENV: 'production' })
    try {
      expect(await production.call('C046', { mobileNo: '13800003201' })).toMatchObject({ resCode: '1111', resMsg: '短信服务暂不可用' })
      expect(await production.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
      // No code is stored either: the request is refused before it leaves a code that could never
      // reach the phone.
      expect(await production.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
    } finally {
      await production.close()
    }
  })
})

describe.each(testDialects())('the log on %s', (dialect) => {
  test('never shows a token, a password digest or a code of a login', async () => {
    const lines: string[] = []
    const server = await startClockedServer(dialect, {}, { logLines: lines })
    try {
      const cusNo = await register(server, '13800008001', 'logged-pass1')
      const token = await server.token()
      expect((await server.call('C101', { tokenId: token })).data).toBe('yes')
      const login = await server.call('C044', { mobileNo: '13800008001', password: digest('logged-pass1') }, { token })
      expect(login.resCode).toBe('0000')
      const session = login.data.tokenId
      // The failed login leaves the token bound to the customer, which the password change on the
      // next line depends on.
      await server.call('C044', { mobileNo: '13800008001', password: digest('wrong-pass1') }, { token: session })
      expect((await server.call('C063', { cusNo, password: digest('logged-pass1'), newPswd: digest('newer-pass1') }, { token: session })).resCode).toBe('0000')
      await server.call('C075', { mobileNo: '13800008001', regCode: '314159' }, { token: session })
      const log = lines.join('')
      // Proves that the log was really captured. With an empty log the checks for absent secrets
      // would pass without showing anything.
      expect(log).toContain('C044 to')
      for (const secret of [token, session, digest('logged-pass1'), digest('wrong-pass1'), digest('newer-pass1'), '314159']) expect(log).not.toContain(secret)
    } finally {
      await server.close()
    }
  })
})

describe.each(testDialects())('demo buyers on %s', (dialect) => {
  const buyer = DEMO_BUYERS[0]

  test('with a demo password they log in by password and by SMS code', async () => {
    const server = await startClockedServer(dialect, { DEMO_PASSWORD: 'demo-pass1' })
    try {
      // The true answer confirms that the seeding took place on the new database, so the logins
      // below test seeded accounts.
      expect(await server.seedDemoBuyers()).toBe(true)
      const token = await server.token()
      const res = await server.call('C044', { mobileNo: buyer.mobileNo, password: digest('demo-pass1') }, { token })
      expect(res).toMatchObject({ resCode: '0000', data: { cusNo: buyer.cusNo, nickname: buyer.nickname, cusId: `**************${buyer.cusId.slice(-4)}` } })
      await server.call('C046', { mobileNo: buyer.mobileNo })
      // The second login sends the token the first one answered, because the original token was
      // forgotten when that login succeeded.
      expect((await server.call('C075', { mobileNo: buyer.mobileNo, regCode: await server.lastCode(buyer.mobileNo) }, { token: res.data.tokenId })).resCode).toBe('0000')
    } finally {
      await server.close()
    }
  })

  test('without one they have no password at all', async () => {
    const server = await startClockedServer(dialect)
    try {
      await server.seedDemoBuyers()
      const rows = await server.db.selectFrom('customer').select(['cus_no', 'password_hash']).execute()
      // The rows are sorted but DEMO_BUYERS is not, so the list has to be declared in ascending
      // order of cusNo for this to hold. The comparison also shows that the table has no other
      // customers.
      expect(rows.map((r) => r.cus_no).sort()).toEqual(DEMO_BUYERS.map((b) => b.cusNo))
      expect(rows.every((r) => r.password_hash === null)).toBe(true)
      const res = await server.call('C044', { mobileNo: buyer.mobileNo, password: digest('') }, { token: await server.token() })
      expect(res.resCode).toBe('1111')
    } finally {
      await server.close()
    }
  })
})
