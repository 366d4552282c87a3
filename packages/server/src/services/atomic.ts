import { ResultCode } from '@tillory/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Outcome, Reply } from '../reply.ts'

class Rollback<R> extends Error {
  constructor(readonly result: R) {
    super('rollback')
  }
}

/** Anything that can open a transaction of its own: a handler's context, the database wrapper. */
export interface Transactional {
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
}

/** A refusal that does not ask to keep its writes: a reply that is not "0000" without `commit`, an outcome refused without `keep`. */
function rollsBack(result: Reply | Outcome<unknown>): boolean {
  if ('resCode' in result) return result.resCode !== ResultCode.OK && !result.commit
  return !result.ok && !result.keep
}

/**
 * One transaction of a handler or service that runs outside the dispatcher's: like the
 * dispatcher, a refusal rolls its writes back unless it says to keep them.
 */
export async function atomically<R extends Reply | Outcome<unknown>>(ctx: Transactional, work: (db: Kysely<Database>) => Promise<R>): Promise<R> {
  try {
    return await ctx.transaction(async (trx) => {
      const result = await work(trx)
      if (rollsBack(result)) throw new Rollback(result)
      return result
    })
  } catch (err) {
    if (err instanceof Rollback) return err.result as R
    throw err
  }
}
