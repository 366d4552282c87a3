/*
 * Puts device tokens through their life on each test database: C100 issues them, C101 tells
 * whether one is known, and the session functions bind, read, unbind and purge them. The tests of
 * one dialect share a server and its session_token table, so a test can meet rows that earlier
 * ones left. Expiry is brought about by moving expires_at into the past instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { bindToken, hashToken, purgeExpiredTokens, readToken, unbindCustomer } from '../src/services/accounts/sessions.ts'
import { testDialects } from './support/databases.ts'
import { startTestServer, type TestServer } from './support/server.ts'

describe.each(testDialects())('device tokens on %s', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(dialect)
  })
  afterAll(() => server.close())

  const newToken = async () => {
    const res = await server.call('C100', { cusNo: '', mobileNo: '13800000000' })
    expect(res.resCode).toBe('0000')
    return res.data
  }

  test('C100 issues distinct random tokens, stored only as their hash', async () => {
    const [a, b] = [await newToken(), await newToken()]
    expect(a).not.toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(40)
    const rows = await server.db.kysely.selectFrom('session_token').select(['token_hash', 'requested_mobile_no', 'cus_no']).execute()
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(a))
    expect(JSON.stringify(rows)).not.toContain(a)
    // This looks at the whole table, not just the two new rows, so the test has to run before the
    // unbinding test, which leaves a token bound to B.
    expect(rows.every((r) => r.cus_no === null && r.requested_mobile_no === '13800000000')).toBe(true)
  })

  test('C101 says yes to a known token and something else to an unknown, empty or expired one', async () => {
    const token = await newToken()
    expect((await server.call('C101', { tokenId: token })).data).toBe('yes')
    expect((await server.call('C101', { tokenId: 'not-a-token' })).data).not.toBe('yes')
    expect((await server.call('C101', { tokenId: '' })).data).not.toBe('yes')
    // One millisecond in the past is enough. The update leaves the row in place, so the checks
    // after it show that expiry counts without a purge.
    await server.db.kysely.updateTable('session_token').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(token)).execute()
    expect((await server.call('C101', { tokenId: token })).data).not.toBe('yes')
    expect(await bindToken(server.db.kysely, token, 'C1')).toBe(false)
  })

  test('unbinding a customer ends all of its sessions and no one else\'s', async () => {
    const [a1, a2, b] = [await newToken(), await newToken(), await newToken()]
    for (const [t, c] of [[a1, 'A'], [a2, 'A'], [b, 'B']] as const) await bindToken(server.db.kysely, t, c)
    // Two is the number of sessions ended. The tokens themselves stay known and only lose their
    // customer, as the reads below show.
    expect(await unbindCustomer(server.db.kysely, 'A')).toBe(2)
    expect(await readToken(server.db.kysely, a1)).toEqual({ known: true, cusNo: null })
    expect(await readToken(server.db.kysely, a2)).toEqual({ known: true, cusNo: null })
    expect(await readToken(server.db.kysely, b)).toEqual({ known: true, cusNo: 'B' })
  })

  test('purging removes expired tokens only', async () => {
    const [old, fresh] = [await newToken(), await newToken()]
    await server.db.kysely.updateTable('session_token').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(old)).execute()
    // At least one, not exactly one: the C101 test expires a token in the same table.
    expect(await purgeExpiredTokens(server.db.kysely)).toBeGreaterThanOrEqual(1)
    const left = (await server.db.kysely.selectFrom('session_token').select('token_hash').execute()).map((r) => r.token_hash)
    expect(left).toContain(hashToken(fresh))
    expect(left).not.toContain(hashToken(old))
  })

  test('one client gets a limited number of tokens an hour', async () => {
    // A server of its own keeps the low limit away from the other tests and lets the rows be
    // counted exactly.
    const limited = await startTestServer(dialect, { env: { TOKENS_PER_CLIENT_HOURLY: '3' } })
    try {
      const ask = () => limited.call('C100', { cusNo: '', mobileNo: '13800000000' })
      for (let i = 0; i < 3; i++) expect((await ask()).resCode).toBe('0000')
      expect(await ask()).toMatchObject({ resCode: '1111', resMsg: '请求过于频繁，请稍后再试' })
      const rows = await limited.db.kysely.selectFrom('session_token').select('token_hash').execute()
      // The refused fourth request left no row behind.
      expect(rows).toHaveLength(3)
    } finally {
      await limited.close()
    }
  })
})
