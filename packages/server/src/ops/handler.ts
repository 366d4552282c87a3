import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { ActsFor, Operation } from '@tillory/protocol'
import type { Config } from '../config.ts'
import type { DialectName } from '../db/connect.ts'
import type { Database } from '../db/schema.ts'
import type { Services } from '../services/index.ts'
import type { Reply } from '../reply.ts'

/**
 * Who the dispatcher has let in, by the operation's `actsFor`: a customer's and an operator's
 * operations always have one, and a seller's have the store's owner.
 */
export type CustomerFor<A extends ActsFor> = A extends 'customer' | 'seller' | 'operator' ? string : A extends 'viewer' ? string | null : null

export interface HandlerContext<A extends ActsFor = ActsFor> {
  /** The open transaction for transactional handlers, the database itself otherwise. */
  db: Kysely<Database>
  dialect: DialectName
  /** The customer the envelope's token is bound to: always one for a customer's operation, null for a stranger. */
  customer: CustomerFor<A>
  /** The envelope's token as sent (empty text when none). */
  token: string
  config: Config
  services: Services
  log: FastifyBaseLogger
  requestId: string
  clientIp: string
  /** Runs fn once the operation's writes are committed (never when they roll back): counters, say. */
  afterCommit(fn: () => void): void
  /** Runs fn in a transaction of its own; for handlers that talk to the network outside one. */
  transaction<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>
}

type Answer<O> = O extends Operation<z.ZodType, infer A> ? z.output<A> : never
type Request<O> = O extends Operation<infer R, z.ZodType> ? z.output<R> : never
type ActsForOf<O> = O extends Operation<z.ZodType, z.ZodType, infer A> ? A : ActsFor

export type HandlerFn<O extends Operation> = (ctx: HandlerContext<ActsForOf<O>>, req: Request<O>) => Promise<Reply<Answer<O>>>

export interface Handler<O extends Operation = Operation> {
  run: HandlerFn<O>
  /** false: the handler opens its own transactions, so it may await the network between them. */
  transactional: boolean
}

/** A handler that must not hold a transaction open (it calls an SMS sender or payment provider). */
export function outsideTransaction<O extends Operation>(run: HandlerFn<O>): Handler<O> {
  return { run, transactional: false }
}

type HandlerMap<Ops extends Record<string, Operation>> = { [K in keyof Ops]: HandlerFn<Ops[K]> | Handler<Ops[K]> }

/** A domain's handlers, typed against its operations; plain functions run inside one transaction. */
export function handlers<Ops extends Record<string, Operation>>(_ops: Ops, map: HandlerMap<Ops>): Record<string, Handler> {
  const out: Record<string, Handler> = {}
  for (const [code, h] of Object.entries(map) as [string, HandlerFn<Operation> | Handler<Operation>][]) {
    out[code] = typeof h === 'function' ? { run: h, transactional: true } : h
  }
  return out
}
