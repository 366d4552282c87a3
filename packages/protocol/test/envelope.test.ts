import { describe, expect, test } from 'vitest'
import { buildEnvelope, Envelope, formatTxDt, formatTxTime, MASK, maskSecrets, operationIndex, operations } from '../src/index.ts'

describe('envelope', () => {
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
    expect(Object.keys(envelope)).toEqual(['reqCode', 'txDt', 'txTime', 'uuid', 'imei', 'ip', 'osVer', 'appVer', 'reqId', 'chnlNo', 'access_token', 'data'])
    expect(envelope).toMatchObject({ osVer: '1.0', appVer: '1.0', chnlNo: '01', access_token: 't', data: { goodsNo: 7 } })
    expect(Envelope.safeParse(envelope).success).toBe(true)
  })
})

test('secrets are masked at any depth, bulk data shortened, the input untouched', () => {
  const input = { mobileNo: '138', password: 'ABCDEF', passwordOne: 'P1', newPswd: 'P2', nested: [{ tokenId: 'tok', regCode: '123456', imgStr: 'x'.repeat(100) }], empty: { password: '' } }
  const masked = maskSecrets(input) as typeof input
  expect(masked).toEqual({ mobileNo: '138', password: MASK, passwordOne: MASK, newPswd: MASK, nested: [{ tokenId: MASK, regCode: MASK, imgStr: '[100 chars]' }], empty: { password: '' } })
  expect(input.password).toBe('ABCDEF')
})

test('every declared operation is in the index under its own code', () => {
  for (const [code, op] of Object.entries(operations)) {
    expect(op.code).toBe(code)
    expect(Object.keys(operationIndex)).toContain(code)
  }
  // The app's own index holds 67 codes; our own buyer-side operations (T...) come on top.
  expect(Object.keys(operationIndex).filter((code) => !code.startsWith('T'))).toHaveLength(67)
})
