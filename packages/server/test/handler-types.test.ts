/*
 * Pins how an operation's `actsFor` value decides the type of `ctx.customer`: a string, a string
 * or null, or null alone. The test hands the handlers over without calling them, so the type
 * checker is what decides here.
 */
import { describe, expectTypeOf, test } from 'vitest'
import { z } from 'zod'
import { operation } from '@tillory/protocol'
import { handlers } from '../src/ops/handler.ts'
import { ok } from '../src/reply.ts'

// Checked by the type checker: a handler sees the customer exactly as its operation's rule lets it in.
describe('handler contexts', () => {
  test('a customer operation always has its customer, a viewer maybe, a public one none', () => {
    const ops = {
      C013: operation({ code: 'C013', actsFor: 'customer', request: z.object({}), answer: z.object({}) }),
      C007: operation({ code: 'C007', actsFor: 'viewer', request: z.object({}), answer: z.object({}) }),
      C044: operation({ code: 'C044', actsFor: 'nobody', request: z.object({}), answer: z.object({}) }),
    }
    handlers(ops, {
      C013: async (ctx) => {
        // The match must be exact, so widening this to `string | null` would fail the type check.
        expectTypeOf(ctx.customer).toEqualTypeOf<string>()
        return ok({})
      },
      C007: async (ctx) => {
        expectTypeOf(ctx.customer).toEqualTypeOf<string | null>()
        return ok({})
      },
      C044: async (ctx) => {
        expectTypeOf(ctx.customer).toEqualTypeOf<null>()
        return ok({})
      },
    })
  })
})
