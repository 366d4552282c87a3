import { ResultCode } from '@tillory/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Reply } from '../reply.ts'

class Rollback extends Error {
  constructor(readonly reply: Reply) {
    super('rollback')
  }
}

/**
 * One transaction of a handler that runs outside the dispatcher's: like the dispatcher, a refusal
 * rolls its writes back unless it says `commit`.
 */
/** Anything that can open a transaction of its own: a handler's context, the database wrapper. */
export interface Transactional {
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
}

export async function atomically<T>(ctx: Transactional, work: (db: Kysely<Database>) => Promise<Reply<T>>): Promise<Reply<T>> {
  try {
    return await ctx.transaction(async (trx) => {
      const reply = await work(trx)
      if (reply.resCode !== ResultCode.OK && !reply.commit) throw new Rollback(reply)
      return reply
    })
  } catch (err) {
    if (err instanceof Rollback) return err.reply as Reply<T>
    throw err
  }
}
