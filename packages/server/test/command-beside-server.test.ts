import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/server.ts'
import { shop } from './support/shop.ts'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const run = promisify(execFile)

let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite')
})
afterAll(() => server.close())

// SQLite lets a transaction that read first fail at once on its first write when another process
// wrote in between, whatever the busy timeout: the server and the commands beside it must take the
// write lock when they begin, and wait for it there.
test('notices sent from the command line while the server writes all go out, and the server writes on', async () => {
  const buyer = await shop(server).buyer()
  const { file } = server.config.database as { file: string }
  let writing = true
  let written = 0
  const writer = (async () => {
    while (writing) {
      await server.db.transaction(async (trx) => {
        await trx.selectFrom('customer').select('cus_no').where('cus_no', '=', buyer.cusNo).executeTakeFirstOrThrow()
        await trx.insertInto('notice').values({ cus_no: buyer.cusNo, title: '服务端', content: '写入', created_at: Date.now() }).execute()
      })
      written++
      await new Promise((resolve) => setImmediate(resolve))
    }
  })()
  const commands = Array.from({ length: 6 }, (_, i) =>
    run(process.execPath, ['--import', 'tsx', 'packages/server/src/send-notice.ts', buyer.cusNo, `命令${i}`, '从命令行发出'], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: `sqlite:${file}` },
    }),
  )
  const results = await Promise.allSettled(commands)
  writing = false
  await writer
  expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([])
  const sent = await server.db.kysely.selectFrom('notice').select('title').where('cus_no', '=', buyer.cusNo).where('title', 'like', '命令%').execute()
  expect(sent.map((n) => n.title).sort()).toEqual(['命令0', '命令1', '命令2', '命令3', '命令4', '命令5'])
  expect(written).toBeGreaterThan(0)
})
