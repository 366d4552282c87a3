/*
 * Checks how the server sends the built app, pictures and operation answers: which encoding, how
 * long they may be cached and which security headers they carry. The first suite writes a small
 * app folder and one picture to disk, builds a server on a fresh SQLite database and sends it
 * injected requests, with no port opened. The table at the end works out the headers from a
 * configuration alone, without a server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { OPERATION_PATH } from '@tillory/protocol'
import { buildServer } from '../src/http.ts'
import { loadConfig } from '../src/config.ts'
import { answerHeaderValues, securityHeaderOptions, securityHeaderValues } from '../src/security-headers.ts'
import { freshDatabase, type TestDb } from './support/databases.ts'

// A small built app, as the app's build leaves it: hashed assets with compressed siblings.
function makeDist(): string {
  // The script gets both a gzip and a Brotli sibling, while the page gets only a Brotli one, so a
  // gzip copy can be asked for only with the script.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  const html = '<!doctype html><title>Tillory</title>' + '<!-- padding -->'.repeat(200)
  const js = 'console.log("tillory");'.repeat(200)
  fs.writeFileSync(path.join(dist, 'index.html'), html)
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(html))
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), js)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(js))
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(js))
  return dist
}

describe('serving the app and pictures', () => {
  let testDb: TestDb
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    // The app folder must exist before the configuration names it. The picture comes after
    // `freshDatabase`, because only then is the picture folder's path known.
    dist = makeDist()
    testDb = await freshDatabase('sqlite', { APP_DIST: dist })
    fs.mkdirSync(path.join(testDb.config.pictureDir, 'goods'), { recursive: true })
    fs.writeFileSync(path.join(testDb.config.pictureDir, 'goods', 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    app = await buildServer({ config: testDb.config, db: testDb.db, logger: false })
  })
  // The server is closed before the database it was given, and the files go last.
  afterAll(async () => {
    await app.close()
    await testDb.dispose()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  test('index.html is sent compressed and never cached', async () => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    // The page names the hashed assets, so a stored copy could point to those of an earlier build.
    expect(res.headers['cache-control']).toBe('no-store')
    // An injected response is not decompressed, so the raw bytes are decoded here to prove that
    // the body matches its `content-encoding`.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Tillory</title>')
  })

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a hashed asset asked with %s goes out as %s with a long cache lifetime', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // 31536000 seconds is 365 days. Such a lifetime suits a hashed name, because changed content
    // gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  test('pictures are served from the picture folder, and only from it', async () => {
    const res = await app.inject({ url: '/pictures/goods/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Two addresses climb out of the picture folder, one plainly and one with encoded dots, and
    // the third names a picture that is not there. The exact error status is left open.
    for (const url of ['/pictures/../test.db', '/pictures/%2e%2e/test.db', '/pictures/goods/missing.png']) {
      expect((await app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400)
    }
  })

  test.each([['/'], ['/assets/index-abc123.js'], ['/pictures/goods/a.png'], ['/healthz']])('%s carries the security headers', async (url) => {
    const res = await app.inject({ url })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cross-origin-resource-policy': 'same-site' })
    // Served over plain HTTP here: no HSTS.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    const csp = String(res.headers['content-security-policy'])
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "img-src 'self' data: blob:"]) expect(csp).toContain(directive)
    expect(csp).not.toContain('unsafe-eval')
    // Over plain HTTP this directive would make the browser fetch the page's assets over HTTPS,
    // which this server does not speak.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  test("operation answers carry those that protect an answer, with a policy that allows it nothing", async () => {
    // An empty `apiparam` is enough, since the headers have to be on the answer whatever the
    // operation's outcome.
    const res = await app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'apiparam=' })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cross-origin-resource-policy': 'same-site', 'cache-control': 'no-store' })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
  })
})

// In the second row the base ends in a path, and the policy must hold only its origin, without
// `/app`.
test.each([
  ['', false, "img-src 'self' data: blob:;"],
  ['https://shop.example.com/app', true, "img-src 'self' data: blob: https://shop.example.com;"],
])('security headers with public base %j: HSTS %s, pictures and requests from that origin', (base, hsts, imgSrc) => {
  // Header names are put in lower case so that the lookups below do not depend on how the source
  // spells them.
  const headers = new Map(securityHeaderValues(securityHeaderOptions(loadConfig({ PUBLIC_BASE_URL: base }))).map(([name, value]) => [name.toLowerCase(), value]))
  expect(headers.has('strict-transport-security')).toBe(hsts)
  // The added semicolon lets the match work even if the image directive comes last, and the one in
  // the expected text proves that no further source follows.
  expect(`${headers.get('content-security-policy')};`).toContain(imgSrc)
  expect(headers.get('x-frame-options')).toBe('DENY')
  // The reduced header set for operation answers must keep HSTS exactly when the full set has it.
  expect(answerHeaderValues(Object.fromEntries(headers))['strict-transport-security'] !== undefined).toBe(hsts)
})
