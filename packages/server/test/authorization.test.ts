/*
 * Holds the index of operations and the table of authorization rules to each other, then plays the
 * rules against a running server on each dialect. The world built for it has a victim, whose data
 * is asked for, and a stranger with a valid session of their own. Refusals are checked by kind of
 * token and by kind of object. The victim's holdings are recorded once after the setup, and the
 * last test compares them after the refused calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultCode, operations } from '@tillory/protocol'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { RULES } from './suite/rules.ts'
import { buildWorld, ID_CARD, type World } from './suite/world.ts'

const declared = Object.entries(operations)
const customerOps = declared.filter(([, op]) => op.actsFor === 'customer').map(([code]) => code)

test('every operation in the index has an authorization rule, and the rule says what the operation declares', () => {
  for (const [code, op] of declared) {
    expect(RULES[code], `${code} has no rule in the authorization matrix`).toBeDefined()
    expect(RULES[code]!.actsFor, code).toBe(op.actsFor)
    if (op.actsFor === 'customer') expect(RULES[code]!.sample, `${code} needs a sample`).toBeDefined()
    // Data that names no customer must name an object of one, or it acts on nothing of anyone's.
    const fields = Object.keys((op.request as unknown as { shape?: object }).shape ?? {})
    // A request schema without a shape counts as having no fields, so it needs a foreign case as
    // well. Only a rule marked sessionOnly is excused.
    if (op.actsFor === 'customer' && !fields.includes('cusNo') && !RULES[code]!.sessionOnly) expect(RULES[code]!.foreign, `${code} needs a foreign case`).toBeDefined()
  }
  // The other direction: a rule left behind after its operation was removed or renamed fails here.
  for (const code of Object.keys(RULES)) expect(declared.map(([c]) => c), `${code} has a rule but no operation`).toContain(code)
})

describe.each(testDialects())('the authorization matrix on %s', (dialect) => {
  let server: TestServer
  let w: World
  let before: Awaited<ReturnType<World['holdings']>>
  // Tokens that are no session of a customer, by kind. They exist only once beforeAll has run,
  // while the tables of test.each are built before that, so the tests loop over them inside.
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    server = await startTestServer(dialect, { poolSize: 6 })
    w = await buildWorld(server)
    tokens.none = ''
    tokens.unknown = 'never-issued-token'
    tokens.expired = await w.expiredToken(w.victim)
    tokens['logged out'] = await w.loggedOutToken(w.victim)
    tokens.unbound = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    // Taken last, so that what the setup itself did to the victim is not counted as a change.
    before = await w.holdings(w.victim.cusNo)
  }, 120_000)
  afterAll(() => server.close())

  test.each(customerOps)('%s without a session of the customer is refused as such', async (code) => {
    // The data is the victim's own and fits the operation, which leaves the token as the reason
    // for the refusal.
    const data = RULES[code]!.sample!(w, w.victim)
    for (const [kind, token] of Object.entries(tokens)) {
      const res = await server.call(code, data, { token })
      expect(res.resCode, `${code} with ${kind} token`).toBe(ResultCode.INVALID_SESSION)
      expect(res.data, `${code} with ${kind} token`).toEqual({})
    }
    // Another customer's session naming this customer.
    if ('cusNo' in data) expect((await server.call(code, data, { token: w.stranger.token })).resCode).toBe(ResultCode.INVALID_SESSION)
  })

  test.each(customerOps.filter((code) => RULES[code]!.foreign))("%s on another customer's object is answered as on a missing one", async (code) => {
    const rule = RULES[code]!
    // The stranger's session is valid here, and the object named belongs to the victim. The second
    // call names one that does not exist.
    const foreign = await server.call(code, rule.foreign!(w, w.stranger, w.victim), { token: w.stranger.token })
    const missing = await server.call(code, rule.missing!(w, w.stranger), { token: w.stranger.token })
    expect(foreign.resCode).not.toBe(ResultCode.OK)
    // The status is set to 0 on both sides and everything else must be equal, so the answer does
    // not tell the stranger that the object exists.
    expect({ ...foreign, status: 0 }).toEqual({ ...missing, status: 0 })
  })

  test.each([
    ['C007', (x: World) => ({ cusNo: x.victim.cusNo })],
    ['C004', (x: World) => ({ goodsNo: x.goods.goodsNo, cusNo: x.victim.cusNo })],
  ] as const)('%s for a logged-out or foreign session shows and records nothing of the customer', async (code, data) => {
    for (const token of [tokens['logged out']!, w.stranger.token, '']) {
      const res = await server.call(code, data(w), { token })
      // Looks for the last four characters only, so a number shown masked except for its end would
      // be found too.
      expect(JSON.stringify(res.data)).not.toContain(ID_CARD.slice(-4))
      expect(JSON.stringify(res.data)).not.toContain(`${w.victim.cusNo}@example.com`)
    }
    // The requests named the victim's number, yet no visit may have been written down under it.
    const footprints = await server.db.kysely.selectFrom('footprint').select('cus_no').where('cus_no', '=', w.victim.cusNo).execute()
    expect(footprints).toEqual([])
  })

  test.each(declared.filter(([, op]) => op.actsFor === 'seller').map(([code]) => code))('%s refuses every session that is not a store owner\'s', async (code) => {
    // Adds a valid session of a customer to the bad tokens: being logged in is not enough here.
    for (const [kind, token] of Object.entries({ ...tokens, buyer: w.victim.token })) {
      const res = await server.call(code, {}, { token })
      expect([res.resCode, res.data], `${code} with ${kind} token`).toEqual([ResultCode.INVALID_SESSION, {}])
    }
  })

  // Makes the refused calls again itself, with each bad token, the stranger's session and the
  // foreign objects, so the comparison does not depend on which other tests have run.
  test("after all of it the customer's holdings are as they were", async () => {
    for (const code of customerOps) {
      const data = RULES[code]!.sample!(w, w.victim)
      for (const token of Object.values(tokens)) await server.call(code, data, { token })
      if ('cusNo' in data) await server.call(code, data, { token: w.stranger.token })
      const rule = RULES[code]!
      if (rule.foreign) await server.call(code, rule.foreign(w, w.stranger, w.victim), { token: w.stranger.token })
    }
    expect(await w.holdings(w.victim.cusNo)).toEqual(before)
  })
})
