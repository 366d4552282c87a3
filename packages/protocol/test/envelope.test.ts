/*
 * Pins the wire contract of the protocol package from outside, through its public entry alone. The
 * first tests cover building the envelope and masking secrets on a copy; the later ones run sample
 * requests through the operations' own schemas, so a rule shared by many requests is tried on one
 * or two of them. No state passes between tests, so they can run in any order.
 */
import { describe, expect, test } from 'vitest'
import { buildEnvelope, Envelope, formatTxDt, formatTxTime, MASK, maskSecrets, operationIndex, operations, ownOperationIndex } from '../src/index.ts'

describe('envelope', () => {
  // txTime is the plain sum of hour, minute and second, not a clock reading: 23:59:59 gives 23 +
  // 59 + 59 = 141, and 09:08:07 gives 24. txDt leaves month and day unpadded; Date counts months
  // from 0, so 11 is December.
  test.each([
    [new Date(2027, 0, 5, 0, 0, 0), '2027-1-5', 0],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', 141],
    [new Date(2026, 9, 10, 9, 8, 7), '2026-10-10', 24],
  ])('%s is sent as txDt %s and txTime %i', (at, txDt, txTime) => {
    expect(formatTxDt(at)).toBe(txDt)
    expect(formatTxTime(at)).toBe(txTime)
  })

  test('members come in wire order with fixed versions and pass the schema', () => {
    const envelope = buildEnvelope('C004', { goodsNo: 7 }, { uuid: 'd', imei: '', ip: '10.0.0.1', reqId: '12345678901', accessToken: 't' })
    // Comparing key arrays makes order count, which an object comparison would ignore.
    expect(Object.keys(envelope)).toEqual(['reqCode', 'txDt', 'txTime', 'uuid', 'imei', 'ip', 'osVer', 'appVer', 'reqId', 'chnlNo', 'access_token', 'data'])
    expect(envelope).toMatchObject({ osVer: '1.0', appVer: '1.0', chnlNo: '01', access_token: 't', data: { goodsNo: 7 } })
    expect(Envelope.safeParse(envelope).success).toBe(true)
  })
})

test('secrets are masked at any depth, bulk data shortened, the input untouched', () => {
  const input = { mobileNo: '138', password: 'ABCDEF', passwordOne: 'P1', newPswd: 'P2', nested: [{ tokenId: 'tok', regCode: '123456', imgStr: 'x'.repeat(100) }], empty: { password: '' } }
  const masked = maskSecrets(input) as typeof input
  // An empty password stays empty instead of turning into the mask.
  expect(masked).toEqual({ mobileNo: '138', password: MASK, passwordOne: MASK, newPswd: MASK, nested: [{ tokenId: MASK, regCode: MASK, imgStr: '[100 chars]' }], empty: { password: '' } })
  expect(input.password).toBe('ABCDEF')
})

test('every declared operation is in the index under its own code', () => {
  for (const [code, op] of Object.entries(operations)) {
    expect(op.code).toBe(code)
    expect([...Object.keys(operationIndex), ...Object.keys(ownOperationIndex)]).toContain(code)
  }
  // A fixed count, so adding or removing an entry in operationIndex has to be matched here.
  expect(Object.keys(operationIndex)).toHaveLength(67)
  // Our own codes never take a letter the app's codes use.
  const appLetters = new Set(Object.keys(operationIndex).map((c) => c[0]))
  for (const code of Object.keys(ownOperationIndex)) expect(appLetters.has(code[0]!)).toBe(false)
})

test.each([
  ['NUL', 'a\u0000b', false],
  ['escape', '\u001b[31m', false],
  ['delete', 'x\u007f', false],
  ['a C1 control', '\u0085', false],
  ['tab and line breaks', '一行\t\r\n二行', true],
  ['Chinese and emoji', '新鲜苹果🍎', true],
])('request texts with %s are %s', (_what, text, accepted) => {
  expect(operations.C001.request.safeParse({ search: text, goodsType3: '', goodsAddr: '', page: 1, pageNumber: 9 }).success).toBe(accepted)
  expect(operations.C038.request.safeParse({ cusNo: 'C1', name: '王', telNo: '13800000000', addrDtl: text, province: '1', city: '2', district: '3', defaultFlg: '0' }).success).toBe(accepted)
})

test.each([
  [2 ** 31 - 1, true],
  [-(2 ** 31 - 1), true],
  [2 ** 31, false],
  [Number.MAX_SAFE_INTEGER, false],
])('a number %d in a request is accepted: %s', (n, accepted) => {
  // The bound is symmetric: 2147483647 passes with either sign, and one more is refused.
  expect(operations.C096.request.safeParse({ adType: n, termType: 1 }).success).toBe(accepted)
})

test('a control character in a key is refused too, and the issue names where it is', () => {
  const parsed = operations.C053.request.safeParse({ cusNo: 'C1', nickName: 'a\u0000', sex: '', email: '', birthDay: '' })
  expect(parsed.success).toBe(false)
  // The path leads to the offending key, not just to the request as a whole.
  expect(parsed.error?.issues[0]?.path).toEqual(['nickName'])
})
