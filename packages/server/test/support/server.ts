import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildEnvelope, OPERATION_PATH, type Answer, type AnswerOf, type Operation, type operations } from '@tillory/protocol'
import type { Config } from '../../src/config.ts'
import type { Db, DialectName } from '../../src/db/connect.ts'
import type { Services } from '../../src/services/index.ts'
import { buildServer } from '../../src/http.ts'
import type { Handler } from '../../src/ops/handler.ts'
import { freshDatabase, type TestDb } from './databases.ts'

/** Every declared operation's code, and what its answer's data are. */
export type Code = keyof typeof operations & string
/** A code the index does not know (a walk over any code, a made-up one) answers data of no known type. */
export type AnswerFor<C extends string> = C extends Code ? AnswerOf<(typeof operations)[C]> : unknown

export interface TestServer extends TestDb {
  app: FastifyInstance
  /**
   * Sends one operation as the app would, answering the HTTP status and the parsed answer, typed
   * by the operation's declaration. The data are any record: tests send broken ones on purpose.
   */
  call<C extends string>(code: C, data: Record<string, unknown>, options?: { token?: string }): Promise<Answer<AnswerFor<C>> & { status: number }>
  /** Posts a raw body to the operation endpoint. */
  post(body: string, contentType?: string): Promise<{ status: number; json: () => Answer }>
  close(): Promise<void>
}

export interface TestServerOptions {
  env?: Record<string, string>
  operations?: Record<string, Operation>
  handlers?: Record<string, Handler>
  /** PostgreSQL connections of the server's pool (30 by default); the heavy suites take few, as many files run at once. */
  poolSize?: number
  /** The server's logger; none by default. */
  logger?: FastifyServerOptions['logger']
  /** Replace services, or parts of them (a fake clock, a recording sender), built from the test's config and database. */
  services?: (config: Config, db: Db) => Services
}

export async function startTestServer(dialect: DialectName, options: TestServerOptions = {}): Promise<TestServer> {
  const testDb = await freshDatabase(dialect, options.env, { poolSize: options.poolSize })
  const app = await buildServer({
    config: testDb.config,
    db: testDb.db,
    logger: options.logger ?? false,
    ...(options.services ? { services: options.services(testDb.config, testDb.db) } : {}),
    ...(options.operations ? { operations: options.operations } : {}),
    ...(options.handlers ? { handlers: options.handlers } : {}),
  })
  const post = async (body: string, contentType = 'application/x-www-form-urlencoded; charset=UTF-8') => {
    const res = await app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': contentType }, payload: body })
    return { status: res.statusCode, json: () => res.json() as Answer }
  }
  return {
    ...testDb,
    app,
    post,
    async call(code: string, data: Record<string, unknown>, callOptions: { token?: string } = {}) {
      const envelope = buildEnvelope(code, data, { uuid: 'test-device', imei: '', ip: '127.0.0.1', reqId: '10000000001', accessToken: callOptions.token ?? '' })
      const res = await post(new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString())
      return { ...(res.json() as Answer<never>), status: res.status }
    },
    async close() {
      await app.close()
      await testDb.dispose()
    },
  }
}
