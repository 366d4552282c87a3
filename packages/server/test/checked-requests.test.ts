/*
 * Exercises CheckedRequests, which keeps the result of a successful schema check and hands it out
 * again for the same operation and data. A counting schema and a counting safeParse show when a
 * check really ran and when a kept result was used.
 */
import { describe, expect, test } from 'vitest'
import { z } from 'zod'
import { CheckedRequests } from '../src/checked-requests.ts'

/** A schema that counts how often it really checks. */
function countingSchema() {
  const seen = { checks: 0 }
  // The transform runs only after the object has passed, so refused data never raises this count.
  // That is why the test for refused data counts calls of safeParse instead.
  const schema = z.object({ page: z.number().int().min(1), search: z.string().max(1000).default('') }).transform((v) => (seen.checks++, v))
  return { schema, seen }
}

describe('the public reads\' checked data', () => {
  test('a data text found good is checked once, and every later request gets the one frozen value', () => {
    const { schema, seen } = countingSchema()
    const checked = new CheckedRequests()
    const first = checked.check('C001', schema, { page: 1 })
    const again = checked.check('C001', schema, { page: 1 })
    expect(first).toEqual({ success: true, data: { page: 1, search: '' } })
    // toBe compares identity: both requests get the very same object. Sharing it is only possible
    // because it is frozen.
    expect(again.success && again.data).toBe(first.success && first.data)
    expect(Object.isFrozen(again.success && again.data)).toBe(true)
    expect(seen.checks).toBe(1)
    // Another operation with the same data text is an entry of its own.
    checked.check('C003', schema, { page: 1 })
    expect(seen.checks).toBe(2)
  })

  test.each([
    ['refused data', { page: 0 }, false],
    ['a data text past the length kept', { page: 1, search: 'x'.repeat(600) }, true],
  ])('%s is checked every time', (_name, data, passes) => {
    const { schema } = countingSchema()
    let checks = 0
    const spied = { safeParse: (d: unknown) => (checks++, schema.safeParse(d)) } as unknown as typeof schema
    const checked = new CheckedRequests()
    for (let i = 0; i < 3; i++) expect(checked.check('C001', spied, data).success).toBe(passes)
    expect(checks).toBe(3)
  })

  test('past its number of entries the set starts over, so it never grows without bound', () => {
    const { schema, seen } = countingSchema()
    const checked = new CheckedRequests(2)
    for (const page of [1, 2, 3, 1]) checked.check('C001', schema, { page })
    // 1 and 2 filled it; 3 started it over, so 1 is checked again.
    expect(seen.checks).toBe(4)
  })
})
