// A 12-megapixel camera picture (4000x3000) uploaded as the app sends it, a PNG data URL in the
// form, and the server's peak memory above what it held before, as a multiple of the form body.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import { OPERATION_PATH, PictureKind } from '@tillory/protocol'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { bindToken, issueToken } from '../src/services/accounts/sessions.ts'
import { startChild } from './processes.ts'
import { form } from './reads.ts'
import type { Figure } from './table.ts'

const WIDTH = 4000
const HEIGHT = 3000

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** Share of each row that is noise: a camera's detail, which does not compress; the rest is smooth. */
const NOISE_SHARE = 0.52

/** A photo-like PNG of about 18 MB, so its form body is the 26-27 MB of a 12 MP camera's picture. */
export function cameraPng(): Buffer {
  const stride = WIDTH * 3 + 1
  const pixels = Buffer.alloc(stride * HEIGHT)
  const noisy = Math.floor(WIDTH * 3 * NOISE_SHARE)
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * stride
    pixels[row] = 0
    randomBytes(noisy).copy(pixels, row + 1)
    for (let x = noisy; x < WIDTH * 3; x++) pixels[row + 1 + x] = (x + y) & 0xff
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(WIDTH, 0)
  ihdr.writeUInt32BE(HEIGHT, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(pixels, { level: 1 })), chunk('IEND', Buffer.alloc(0))])
}

export async function runUpload(figures: Figure[]): Promise<void> {
  const dir = path.join(repoRoot, '.bench', 'upload')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const env = { DATABASE_URL: `sqlite:${path.join(dir, 'upload.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), CHECK_ANSWERS: '0', UNPAID_SWEEP_SECONDS: '0', LOG_LEVEL: 'warn' }
  const db = connect(loadConfig({ ...process.env, ...env }).database)
  await migrateToLatest(db)
  const cusNo = 'UP0'
  await db.kysely.insertInto('customer').values({ cus_no: cusNo, mobile_no: '13100000001', password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() }).execute()
  const token = await issueToken(db.kysely, { cusNo, mobileNo: '' }, 30)
  await bindToken(db.kysely, token, cusNo)
  await db.close()

  const png = cameraPng()
  const body = form('C054', { cusNo, bizType: PictureKind.AVATAR, bizNo: cusNo, imageStr: `data:image/png;base64,${png.toString('base64')}` }, token)
  const server = await startChild('app', env)
  try {
    // One small request first, so the baseline includes a warm server.
    await fetch(`${server.url}/healthz`)
    await server.request({ gc: true }, 'gced')
    const before = await server.request<{ rss: number; maxRss: number }>({ memory: true }, 'memory')
    // Small requests one after another while the picture goes up and is decoded: what a buyer
    // browsing beside the upload waits for each.
    const waits: number[] = []
    let uploading = true
    const beside = (async () => {
      while (uploading) {
        const asked = performance.now()
        await (await fetch(`${server.url}/healthz`)).arrayBuffer()
        waits.push(performance.now() - asked)
      }
    })()
    const started = performance.now()
    const res = await fetch(`${server.url}${OPERATION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    const answer = (await res.json()) as { resCode: string; resMsg: string }
    const ms = performance.now() - started
    uploading = false
    await beside
    const longest = Math.max(...waits)
    const after = await server.request<{ rss: number; maxRss: number }>({ memory: true }, 'memory')
    const bodyBytes = Buffer.byteLength(body)
    const peak = (Math.max(after.maxRss, before.maxRss) - before.rss) / bodyBytes
    console.log(`\nupload: ${(png.length / 1e6).toFixed(1)} MB PNG, ${(bodyBytes / 1e6).toFixed(1)} MB form body, answered ${answer.resCode} ${answer.resMsg} in ${ms.toFixed(0)} ms; peak ${((after.maxRss - before.rss) / 1e6).toFixed(0)} MB above ${(before.rss / 1e6).toFixed(0)} MB`)
    figures.push({ figure: 'upload of a 4000x3000 picture: time to the answer', value: `${ms.toFixed(0)} ms`, goal: '', met: null })
    figures.push({ figure: `a small request beside that upload: longest wait (${waits.length} asked)`, value: `${longest.toFixed(0)} ms`, goal: '', met: null })
    figures.push({ figure: `upload of a 4000x3000 picture (${(bodyBytes / 1e6).toFixed(1)} MB form body, answered ${answer.resCode}): peak server memory`, value: `${peak.toFixed(1)}x the body`, goal: '<= 3x', met: answer.resCode === '0000' && peak <= 3 })
  } finally {
    await server.stop()
  }
}
