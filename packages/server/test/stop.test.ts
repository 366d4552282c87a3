/*
 * Checks that the real server process, stopped by SIGTERM under load, finishes its work and exits
 * with 0. It is spawned on a free port and watched through its output, then 200 calls share 16
 * connections while the signal is sent. An outcome carries the moment its request had gone out,
 * and comparing that with the moment of the signal tells which calls must be answered. The test
 * uses up the server, so a further test in the group would need its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { repoRoot } from '../src/config.ts'

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The number is handed on only after the probe has closed,
    // since the server could not bind the port before that.
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

/** Starts the real server command and resolves once it prints its address. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams gather here, for the start check, the error messages and, through output(), what
  // is printed later.
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${text}`)), 90_000)
    // This listener runs after the one above has added the chunk. Searching the whole text finds
    // the phrase even when it arrives in two chunks.
    child.stdout!.on('data', () => {
      if (text.includes('Tillory is running')) {
        clearTimeout(timer)
        resolve({ child, output: () => text })
      }
    })
    // Once the promise has resolved, this reject has no effect, so the exit that the test brings
    // about does no harm.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${text}`)))
  })
}

/**
 * Either an answer or an error. The presence of status tells the two apart.
 */
type Outcome = ({ status: number; complete: boolean } | { error: string }) & { sentAt: number }

/**
 * A failed request resolves to an error outcome and does not reject, so Promise.all waits for all
 * the calls instead of ending at the first failure.
 */
function call(port: number, agent: http.Agent, search: string): Promise<Outcome> {
  // Infinity marks a request that was not fully sent. It is never below the moment of the signal,
  // so such a call does not count as begun.
  let sentAt = Infinity
  const envelope = buildEnvelope('C001', { search, goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: '' })
  const body = new URLSearchParams({ apiparam: JSON.stringify(envelope) }).toString()
  return new Promise<Omit<Outcome, 'sentAt'>>((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: OPERATION_PATH, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => {
        let complete = false
        try {
          // Whole means that the body parses as JSON and has a string resCode.
          complete = typeof (JSON.parse(text) as { resCode?: unknown }).resCode === 'string'
        } catch {
          // an answer cut short
        }
        resolve({ status: res.statusCode ?? 0, complete })
      })
      // If the connection breaks after the headers, the outcome is an error without a status,
      // although one had arrived.
      res.on('error', (err) => resolve({ error: err.message }))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    // The whole request has gone to the server from this moment on.
    req.on('finish', () => (sentAt = performance.now()))
    req.end(body)
  }).then((outcome) => ({ ...outcome, sentAt }) as Outcome)
}

describe('stopping the server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-stop-'))
  let port: number
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    port = await freePort()
    server = await startServer({ PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'stop.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), APP_DIST: dir })
  }, 120_000)
  afterAll(() => {
    // This matters when the test failed before the server ended. The optional chaining covers a
    // server that never started.
    server?.child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('SIGTERM in the middle of requests: every request it had begun is answered whole, then it exits 0', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    // Connections open and requests under way before the signal.
    await Promise.all(Array.from({ length: 16 }, () => call(port, agent, '苹果')))
    // With 16 sockets for 200 calls, most wait in the agent for their turn, so some can go out
    // after the signal.
    const inFlight = Array.from({ length: 200 }, (_, i) => call(port, agent, i % 2 ? '苹果' : '茶叶'))
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The listener is set before the signal because exit is emitted once and could come before the
    // outcomes are all in.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    const signalledAt = performance.now()
    server.child.kill('SIGTERM')
    const outcomes = await Promise.all(inFlight)
    // Only now, since destroy also closes sockets that are still in use.
    agent.destroy()
    expect(await exited).toBe(0)

    // Every request the server had before the signal is answered whole; a later one may be turned
    // away (503, a refused or closed connection), but no answer is ever cut off in the middle.
    const begun = outcomes.filter((o) => o.sentAt < signalledAt)
    // Without a request sent before the signal, the next check would pass on an empty list.
    expect(begun.length).toBeGreaterThan(0)
    expect(begun.filter((o) => !('status' in o) || o.status !== 200 || !o.complete)).toEqual([])
    const answered = outcomes.filter((o): o is Outcome & { status: number; complete: boolean } => 'status' in o)
    // A 503 may lack a resCode and so not count as whole. Calls that ended in an error have no
    // status and were left out by the filter.
    expect(answered.every((o) => o.complete || o.status === 503)).toBe(true)
    expect(server.output()).toContain('SIGTERM: finishing the requests in flight')
  }, 60_000)
})
