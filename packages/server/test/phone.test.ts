/*
 * Exercises the change of a customer's bound phone through the server's call codes, once per test
 * database. The path is C067 to check identity, C046 to send a code to the new number, then C062
 * with that code on the same token that passed the check. Customers and their sessions are written
 * straight to the database, and outcomes are read back from it as well as from the answers. The
 * tests of one database share a server, so each makes its own customers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createPasswordHasher, passwordDigestOf } from '../src/services/accounts/passwords.ts'
import { bindToken, readToken } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type AnswerFor, type TestServer } from './support/server.ts'

const PASSWORD = 'secret123'
/**
 * Has the same first seventeen digits as `FILED_ID` but another last character, so its check
 * character does not follow from them. C067 still accepts it for a customer who has it on file:
 * there it only has to match.
 */
const ID_NUMBER = '11010119900307451X'
const REAL_NAME = '林小满'
/** A number whose check character follows from its digits, as a first check files it. */
const FILED_ID = '110101199003074514'

describe.each(testDialects())('change of the bound phone on %s', (dialect) => {
  let server: TestServer
  // Shared by the tests of one database, so that customer and phone numbers do not collide: the
  // seventh customer is P0007 with 13600000007.
  let people = 0
  const hasher = createPasswordHasher(10)

  beforeAll(async () => {
    // Tests ask for codes in quick succession, sometimes twice for one number, so the pause
    // between messages is off and the hourly limit per client is high.
    server = await startTestServer(dialect, { env: { PASSWORD_HASH_COST: '10', SMS_MIN_INTERVAL_SECONDS: '0', SMS_PER_CLIENT_HOURLY: '1000' } })
  })
  afterAll(() => server.close())

  // C100 with empty numbers gives a token that belongs to no customer yet; `bindToken` or a C044
  // login ties it to one.
  const newToken = async () => (await server.call('C100', { cusNo: '', mobileNo: '' })).data

  /** A customer with a password, an ID-card number and a name on file, logged in on one device. */
  async function newCustomer({ identity = true } = {}) {
    const n = ++people
    const cusNo = `P${String(n).padStart(4, '0')}`
    const mobileNo = `1360000${String(n).padStart(4, '0')}`
    // The stored hash is taken over the password's digest, not the password, because the digest is
    // what the calls send.
    await server.db.kysely
      .insertInto('customer')
      .values({ cus_no: cusNo, mobile_no: mobileNo, password_hash: await hasher.hash(passwordDigestOf(PASSWORD)), nickname: cusNo, sex: null, email: '', birthday: '', cus_id: identity ? ID_NUMBER : '', real_name: identity ? REAL_NAME : '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() })
      .execute()
    const token = await newToken()
    await bindToken(server.db.kysely, token, cusNo)
    // `on` lets a test send the same call from another device of the customer.
    const call = <C extends string>(code: C, data: Record<string, unknown>, on = token) => server.call(code, data, { token: on })
    return {
      cusNo,
      mobileNo,
      token,
      call,
      // The defaults are right but untidy, with a lower-case x and a space before the name, so
      // each passing check that uses them also shows that these differences are ignored. `over`
      // replaces single fields.
      verify: (over: Partial<Record<'cusId' | 'cusName' | 'password', string>> = {}, on = token) =>
        call('C067', { cusId: ID_NUMBER.toLowerCase(), cusName: ` ${REAL_NAME}`, password: passwordDigestOf(PASSWORD), cusNo, ...over }, on),
      // Takes the newest message for the number, since one number may be sent several codes.
      async codeFor(newNo: string) {
        expect((await server.call('C046', { mobileNo: newNo })).resCode).toBe('0000')
        const row = await server.db.kysely.selectFrom('sms_outbox').select('text').where('mobile_no', '=', newNo).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
        return /\d{6}/.exec(row.text)![0]
      },
      // Reads the column itself, as the answers leave the phone out once the session has ended.
      bound: async () => (await server.db.kysely.selectFrom('customer').select('mobile_no').where('cus_no', '=', cusNo).executeTakeFirstOrThrow()).mobile_no,
    }
  }

  test('C067 answers the customer number only for the right ID-card number, name and password', async () => {
    const customer = await newCustomer()
    // Each try has one wrong field and two right ones, and all get the same message, so the answer
    // does not tell which field failed. Keep the tries below `loginMaxFailures`, or the right
    // answer after them would be refused too.
    for (const wrong of [{ password: passwordDigestOf('secret124') }, { cusId: '110101199003074510' }, { cusName: '林小' }]) {
      expect(await customer.verify(wrong)).toMatchObject({ resCode: '1111', resMsg: '身份信息或密码不正确' })
    }
    expect(await customer.verify()).toMatchObject({ resCode: '0000', data: { cusNo: customer.cusNo } })
  })

  test('C067 for a customer with no identity on file files a well-formed one given with the right password, then holds to it', async () => {
    const customer = await newCustomer({ identity: false })
    for (const wrong of [
      // the right password is still needed
      { password: passwordDigestOf('secret124') },
      // a number whose check character does not follow from its digits; no name
      { cusId: `${FILED_ID.slice(0, 17)}0`, cusName: REAL_NAME },
      { cusId: FILED_ID, cusName: '  ' },
    ]) {
      expect(await customer.verify(wrong)).toMatchObject({ resCode: '1111', resMsg: '身份信息或密码不正确' })
    }
    // The refused tries must have filed nothing, not even the part that was well formed.
    const filedBefore = await server.db.kysely.selectFrom('customer').select(['cus_id', 'real_name']).where('cus_no', '=', customer.cusNo).executeTakeFirstOrThrow()
    expect(filedBefore).toEqual({ cus_id: '', real_name: '' })
    // The name goes out with its leading space and is filed without it, as the next comparison
    // shows.
    expect(await customer.verify({ cusId: FILED_ID })).toMatchObject({ resCode: '0000', data: { cusNo: customer.cusNo } })
    const filed = await server.db.kysely.selectFrom('customer').select(['cus_id', 'real_name']).where('cus_no', '=', customer.cusNo).executeTakeFirstOrThrow()
    expect(filed).toEqual({ cus_id: FILED_ID, real_name: REAL_NAME })
    // The login's record now has an ID-card number, so the login no longer asks for the profile.
    expect((await customer.call('C007', { cusNo: customer.cusNo })).data).toMatchObject({ cusId: expect.stringMatching(/^\*+4514$/) })
    // Filed once: another well-formed number is not taken in its place.
    expect(await customer.verify({ cusId: '110105199501016523' })).toMatchObject({ resCode: '1111' })
  })

  test('C067 allows a few checks, then refuses even the right answer for a while', async () => {
    const customer = await newCustomer()
    // The count comes from the server's own setting, so the loop uses up exactly what is allowed.
    // These failures still get the ordinary code; only the next call, though correct, meets the
    // limit.
    for (let i = 0; i < server.config.accounts.loginMaxFailures; i++) expect((await customer.verify({ cusName: '别人' })).resCode).toBe('1111')
    expect(await customer.verify()).toMatchObject({ resCode: '1111', resMsg: '验证次数过多，请稍后再试' })
  })

  test('C062 without a passed identity check, or from another device, is refused', async () => {
    const customer = await newCustomer()
    const newNo = '13711110001'
    // The code is genuine, so the refusal comes from the missing identity check.
    expect((await customer.call('C062', { mobileNo: newNo, regCode: await customer.codeFor(newNo), cusNo: customer.cusNo })).resCode).toBe('1111')

    const otherDevice = await newToken()
    await bindToken(server.db.kysely, otherDevice, customer.cusNo)
    // The check passes on the other device's token, but C062 below goes out on the first one: a
    // passed check counts only for the token that made it.
    expect((await customer.verify({}, otherDevice)).resCode).toBe('0000')
    expect((await customer.call('C062', { mobileNo: newNo, regCode: await customer.codeFor(newNo), cusNo: customer.cusNo })).resCode).toBe('1111')
    expect(await customer.bound()).toBe(customer.mobileNo)
  })

  test.each([
    ['a wrong code', async (_c: Awaited<ReturnType<typeof newCustomer>>) => ({ mobileNo: '13711110002', regCode: '000000' })],
    ['a number another account has', async (c: Awaited<ReturnType<typeof newCustomer>>) => {
      // C046 sends a code to a number already in use as well, so the code here is right and C062
      // refuses because of the owner.
      const other = await newCustomer()
      return { mobileNo: other.mobileNo, regCode: await c.codeFor(other.mobileNo) }
    }],
    ['the number already bound', async (c: Awaited<ReturnType<typeof newCustomer>>) => ({ mobileNo: c.mobileNo, regCode: await c.codeFor(c.mobileNo) })],
    ['a number that breaks the phone rule', async () => ({ mobileNo: '12711110002', regCode: '123456' })],
  ])('C062 with %s is refused and changes nothing', async (_case, request) => {
    const customer = await newCustomer()
    // Identity is passed first, so that each refusal comes from the request itself and not from a
    // missing check.
    expect((await customer.verify()).resCode).toBe('0000')
    // Puts a real code on file for the number used in the wrong-code case.
    await customer.codeFor('13711110002')
    const res = await customer.call('C062', { ...(await request(customer)), cusNo: customer.cusNo })
    expect(res.resCode).toBe('1111')
    expect(await customer.bound()).toBe(customer.mobileNo)
    // A refused change must leave the session bound too, since a successful one ends it.
    expect(await readToken(server.db.kysely, customer.token)).toMatchObject({ cusNo: customer.cusNo })
  })

  test('C062 binds the new number and ends every session of the customer, and only of that customer', async () => {
    const customer = await newCustomer()
    const bystander = await newCustomer()
    const secondDevice = await newToken()
    await bindToken(server.db.kysely, secondDevice, customer.cusNo)
    const newNo = '13711110003'

    expect((await customer.verify()).resCode).toBe('0000')
    expect(await customer.call('C062', { mobileNo: newNo, regCode: await customer.codeFor(newNo), cusNo: customer.cusNo })).toMatchObject({ resCode: '0000' })

    expect(await customer.bound()).toBe(newNo)
    // The tokens stay known to the server and only lose their customer.
    for (const token of [customer.token, secondDevice]) expect(await readToken(server.db.kysely, token)).toEqual({ known: true, cusNo: null })
    expect(await readToken(server.db.kysely, bystander.token)).toMatchObject({ cusNo: bystander.cusNo })
    expect((await customer.call('C007', { cusNo: customer.cusNo })).data).not.toHaveProperty('mobileNo')

    // The new number is the login name now; the old one is free.
    const login = await server.call('C044', { mobileNo: newNo, password: passwordDigestOf(PASSWORD) }, { token: await newToken() })
    expect(login.data).toMatchObject({ cusNo: customer.cusNo, mobileNo: newNo })
    // The change ended the earlier sessions, so the last call needs the token of this new login.
    const device = login.data.tokenId
    expect((await server.call('C044', { mobileNo: customer.mobileNo, password: passwordDigestOf(PASSWORD) }, { token: await newToken() })).resCode).toBe('1111')

    // The identity check was spent with the change.
    const again = '13711110004'
    expect((await server.call('C062', { mobileNo: again, regCode: await customer.codeFor(again), cusNo: customer.cusNo }, { token: device })).resCode).toBe('1111')
  })
})
