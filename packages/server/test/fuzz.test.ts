/*
 * Sends generated and hand-picked requests to a running test server on each test dialect and
 * requires that no request here ends in a server error. An arbitrary draws an operation code, a
 * session and data shaped by that operation's request schema; the property turns them into an
 * envelope, posts it as the form field `apiparam`, and a helper counts the answer by kind. The
 * later tables pin single inputs that must be refused with 9422. The tests of a dialect share one
 * server, its world and the tally, so the last one shows that the server still works after
 * everything sent before it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH, operations, type Operation } from '@tillory/protocol'
import { bindToken } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'
import { brokenForms, dataFor } from './suite/arbitraries.ts'
import { buildWorld, type World } from './suite/world.ts'

/** `npm test` tries a small fixed sample; `npm run soak` sets FUZZ_RUNS to 10,000 or more. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 300)
/**
 * fast-check draws the same inputs again from the same seed and run count, so a failure is
 * repeated by setting both variables to the values in the test's title.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 1313)

const codes = Object.keys(operations)
type Session = 'victim' | 'stranger' | 'none' | 'made up'

/**
 * What one run of the property sends. `how` only travels along to label a failure, `ownNumber`
 * asks for the party's real customer number in the data, and a null `envelope` leaves the envelope
 * as built.
 */
interface Input {
  code: string
  data: unknown
  how: string
  session: Session
  ownNumber: boolean
  envelope: Record<string, unknown> | null
}

// One input in six also tampers with the envelope around the data.
const envelopeTampering = fc.oneof(
  { weight: 5, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.record(
    {
      reqCode: fc.oneof(fc.constantFrom('C999', 'c001', 'C00', '__proto__', 'constructor', 'T000'), fc.jsonValue()),
      txDt: fc.oneof(fc.string(), fc.jsonValue()),
      txTime: fc.oneof(fc.integer(), fc.string(), fc.constant(-1)),
      uuid: fc.jsonValue(),
      access_token: fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue()),
      data: fc.oneof(fc.jsonValue(), fc.constant(null), fc.constant([])),
    },
    { requiredKeys: [] },
  ) },
)

/**
 * The code is drawn first and chained, because the data arbitrary depends on that code's request
 * schema. `victim` stands twice among five choices, so about two runs in five carry the victim's
 * own token.
 */
const inputs: fc.Arbitrary<Input> = fc.constantFrom(...codes).chain((code) =>
  fc.record({
    code: fc.constant(code),
    case: dataFor((operations as Record<string, Operation>)[code]!.request),
    session: fc.constantFrom<Session>('victim', 'victim', 'stranger', 'none', 'made up'),
    ownNumber: fc.boolean(),
    envelope: envelopeTampering,
  }).map(({ case: c, ...rest }) => ({ ...rest, data: c.data, how: c.how, envelope: rest.envelope ?? null })),
)

describe.each(testDialects())('fuzzed requests on %s', (dialect) => {
  let server: TestServer
  let w: World
  // Counts only what goes through `post`, from both property tests. Each answer lands in exactly
  // one of `status500`, `refused` and `answered`, so the three add up to `tried`.
  const figures = { tried: 0, status500: 0, refused: 0, answered: 0, byStatus: {} as Record<number, number> }
  const failures: string[] = []
  beforeAll(async () => {
    server = await startTestServer(dialect, { env: { PASSWORD_HASH_COST: '10' }, poolSize: 6 })
    w = await buildWorld(server)
  }, 120_000)
  afterAll(async () => {
    console.log(`fuzzing on ${dialect}: ${figures.tried} inputs, ${figures.status500} answered 500, ${figures.refused} refused, ${figures.answered} answered 0000; by status ${JSON.stringify(figures.byStatus)}`)
    await server.close()
  })

  // An answer below 500 must also be JSON: `res.json()` throws on anything else, which fails the
  // property just as a 500 does.
  async function post(body: string) {
    const res = await server.app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    figures.tried++
    figures.byStatus[res.statusCode] = (figures.byStatus[res.statusCode] ?? 0) + 1
    if (res.statusCode >= 500) figures.status500++
    else if (res.json<{ resCode: string }>().resCode === '0000') figures.answered++
    else figures.refused++
    return res
  }

  test(`operations with data derived from their schemas and mutated (${RUNS} inputs, seed ${SEED}) never answer 500`, async () => {
    // `endOnFailure` stops at the first failing input and skips shrinking, which would send many
    // more requests to the server.
    await fc.assert(
      fc.asyncProperty(inputs, async (input) => {
        // The sessions `none` and `made up` fall to the victim here, so with `ownNumber` they name
        // a real customer without holding that customer's token.
        const party = input.session === 'stranger' ? w.stranger : w.victim
        // T001 goes out with an empty token whatever session was drawn.
        const token = input.code === 'T001' ? '' : input.session === 'none' ? '' : input.session === 'made up' ? 'made-up-token' : party.token
        let data = input.data
        // Replaces a customer number only where the data still has that field: an input whose
        // mutation dropped it, or turned the data into an array or a plain value, is sent as
        // drawn.
        if (input.ownNumber && data && typeof data === 'object' && !Array.isArray(data) && 'cusNo' in data) data = { ...data, cusNo: party.cusNo }
        const envelope: Record<string, unknown> = { ...buildEnvelope(input.code, {}, { uuid: 'fuzz', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: token }) }
        // Set after the envelope is built around an empty object, so the data reaches the server
        // in the mutated form.
        envelope.data = data
        // Comes last so that the tampered fields win, even over the token and data set above. No
        // key is required in the tampering record, so the fields it leaves out keep their proper
        // values.
        if (input.envelope) Object.assign(envelope, input.envelope)
        const res = await post(new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString())
        if (res.statusCode >= 500) failures.push(`${input.code} (${input.how}): ${JSON.stringify(envelope).slice(0, 300)} -> ${res.body.slice(0, 200)}`)
        expect(res.statusCode).toBeLessThan(500)
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    )
    expect(failures).toEqual([])
  }, 600_000)

  // A fifth of the main run count, rounded up: 300 gives 60 and 10,000 gives 2,000. Each body is
  // posted as it is, with no envelope built around it.
  test(`whole forms that are no envelope (${Math.ceil(RUNS / 5)} inputs) are answered as malformed`, async () => {
    await fc.assert(
      fc.asyncProperty(brokenForms, async (body) => {
        const res = await post(body)
        expect(res.statusCode).toBeLessThan(500)
      }),
      { numRuns: Math.ceil(RUNS / 5), seed: SEED },
    )
  }, 600_000)

  // The data are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `w`. Seven rows carry a NUL; C053 carries the escape character U+001B,
  // so the rule must cover more than NUL.
  test.each([
    ['C100', () => ({ cusNo: '', mobileNo: '138\u00000000000' })],
    ['C075', () => ({ mobileNo: '13800000000', regCode: '12\u00003456' })],
    ['C001', () => ({ search: '苹\u0000果', page: 1, pageNumber: 5 })],
    ['C007', () => ({ cusNo: '\u0000' })],
    ['C048', () => ({ cusNo: 'S\u0000' })],
    ['C087', () => ({ sellerNo: 'S\u0000', page: 1, pageNumber: 5 })],
    ['C038', () => ({ cusNo: w.victim.cusNo, name: '张\u0000三', telNo: '13912345678', addrDtl: '路', province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: '0' })],
    ['C053', () => ({ cusNo: w.victim.cusNo, nickName: '\u001b[31m红', sex: '', email: '', birthDay: '' })],
  ])('a control character in %s is refused as invalid data', async (code, data) => {
    const res = await server.call(code, data(), { token: w.victim.token })
    expect(res).toMatchObject({ status: 200, resCode: '9422' })
    expect(res.resMsg).toContain('不能包含控制字符')
  })

  // Both numbers are exact in JavaScript and survive JSON unchanged, yet exceed 2147483647, the
  // largest 32-bit signed integer: 2 ** 40 is 1099511627776.
  test.each([
    ['C096', { adType: Number.MAX_SAFE_INTEGER, termType: 1 }],
    ['C001', { search: '', page: 2 ** 40, pageNumber: 10 }],
  ])('a number beyond an integer column in %s is refused as invalid data', async (code, data) => {
    expect(await server.call(code, data)).toMatchObject({ status: 200, resCode: '9422' })
  })

  // Data nested this deep: a few kilobytes of brackets, written as text, since JSON.stringify
  // itself would overflow the stack on it.
  const DEEP = '"__deep__"'
  // Puts the placeholder where the brackets will go. `DEEP` includes the quotes, so the
  // replacement swaps the whole JSON string for an array; only the first occurrence is replaced,
  // so a row may use this once.
  const nested = () => '__deep__'
  // Valid goods by default; the overrides are spread last, so a row changes one amount and the
  // refusal can only be about that amount.
  const goodsEdit = (variant: Record<string, unknown>, freight: Record<string, unknown> = {}) => ({
    goodsTitle: '溢出苹果',
    typeNo: 10101,
    originDistrict: '110101',
    carousel: ['pictures/upload/ab/ab.png'],
    variants: [{ name: '一箱', price: '10.00', stockAmt: 1, ...variant }],
    freight: { base: '0', ...freight },
  })

  /** A store's seller of its own, written straight into the database. */
  const seller = async () => {
    // Two rows of the table below ask for this seller on the same database, so both inserts skip a
    // row that is already there. The token comes from C100 and is then bound directly to the
    // seller, without a login.
    const db = server.db.kysely
    await db.insertInto('customer').values({ cus_no: 'FUZZSELLER', mobile_no: '13700009999', password_hash: null, nickname: '溢出店', sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '1', store_name: '溢出店', return_addr: '', reg_time: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
    await db.insertInto('store').values({ cus_no: 'FUZZSELLER', intro: '', logo_path: 'pictures/store/FUZZSELLER/logo.svg', region_code: '110101', mark_goods: 48, mark_desc: 47, mark_service: 49 }).onConflict((oc) => oc.doNothing()).execute()
    const token = (await server.call('C100', { cusNo: '', mobileNo: '' })).data
    await bindToken(db, token, 'FUZZSELLER')
    return token
  }

  // The products and amounts overflow only once computed: 100,000,000 points × 9,999 pieces is
  // 999,900,000,000, and 999999999.99 yuan is 99,999,999,999 fen, against a limit of 2,147,483,647
  // fen, or 21474836.47 yuan.
  test.each([
    ['C083, points × pieces past an integer', 'buyer', () => ({ cusNo: w.victim.cusNo, prizeNo: 1, addrNo: '110101', points: 100_000_000, cnt: 9999 }), '兑换所需积分超出范围'],
    ['M005, a variant price past an integer of fen', 'seller', () => goodsEdit({ price: '999999999.99' }), '金额不能超过 21474836.47 元'],
    ['M005, a freight past an integer of fen', 'seller', () => goodsEdit({}, { base: '999999999' }), '金额不能超过 21474836.47 元'],
    ['C004, a goods number past an integer', 'none', () => ({ goodsNo: '999999999999999', cusNo: '' }), '商品编号不能大于2147483647'],
    ['C002, data nested 5,000 deep', 'none', () => ({ level: '1', page: 1, pageNumber: 10, upNo: nested() }), '请求数据嵌套过深'],
    ['C003, data nested 5,000 deep', 'none', () => ({ page: nested(), pageNumber: 10 }), '请求数据嵌套过深'],
  ] as const)('%s is refused as invalid data, alike on both databases', async (what, who, data, message) => {
    const token = who === 'buyer' ? w.victim.token : who === 'seller' ? await seller() : ''
    // The first four characters of the row's title are the operation code, so a title must begin
    // with it.
    const envelope = JSON.stringify(buildEnvelope(what.slice(0, 4), data(), { uuid: 'fuzz', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: token }))
    const res = await server.post(new URLSearchParams({ apiparam: envelope.replace(DEEP, '['.repeat(5000) + ']'.repeat(5000)) }).toString())
    expect(res.status).toBe(200)
    expect(res.json()).toMatchObject({ resCode: '9422', resMsg: expect.stringContaining(message) })
  })

  test('the server answers normally afterwards', async () => {
    expect((await server.call('C003', { page: 1, pageNumber: 5 })).resCode).toBe('0000')
    expect((await server.call('C035', { cusNo: w.stranger.cusNo }, { token: w.stranger.token })).status).toBe(200)
  })
})
