// The bytes of pictures a phone downloads to draw four screens (the home tab, a goods list page, a
// store page, a full cart), as the answers name them now and as they named them before sizes were
// kept (the original of every size). The demo marketplace's drawings are replaced by uploaded
// photos, as a real marketplace's pictures are: each a 1200x795 PNG with a camera's grain, about the
// 2 MB a phone's photo of produce comes to, taken through the upload's own pipeline. Every picture
// of a screen's first page is counted once, as a browser fetches it once; the answers' own bytes are
// the same before and after and are left out.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { buildServer } from '../src/http.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { bindToken, issueToken } from '../src/services/accounts/sessions.ts'
import { derivePicture } from '../src/services/pictures/derive.ts'
import { storePicture } from '../src/services/pictures/picture-files.ts'
import { originalOfSized } from '../src/services/pictures/picture-sizes.ts'
import { pictureStoreOf } from '../src/services/pictures/picture-store.ts'
import { checkPng } from '../src/services/pictures/png-check.ts'
import { form } from './reads.ts'
import type { Figure } from './table.ts'

const PHOTOS = 12
const CART_LINES = 24

/** A produce drawing of the demo as a camera would hand it over: rasterised, with sensor grain, as PNG. */
async function photoOf(svg: Buffer): Promise<Buffer> {
  const drawn = await sharp(svg, { density: 300 }).resize(1200, 795, { fit: 'cover' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const { width, height } = drawn.info
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 14 } } }).raw().toBuffer()
  const pixels = Buffer.alloc(drawn.data.length)
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, drawn.data[i]! + grain[i]! - 128))
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer()
}

export async function runPictureBytes(figures: Figure[]): Promise<void> {
  const dir = path.join(repoRoot, '.bench', 'pictures')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  const env = { DATABASE_URL: `sqlite:${path.join(dir, 'demo.db')}`, PICTURE_DIR: path.join(dir, 'pictures'), CHECK_ANSWERS: '0', UNPAID_SWEEP_SECONDS: '0', LOG_LEVEL: 'warn' }
  const config = loadConfig({ ...process.env, ...env })
  const db = connect(config.database)
  await migrateToLatest(db)
  await seedIfEmpty({ db, config })
  const k = db.kysely
  const store = pictureStoreOf(config)
  const prefix = config.picturePath.replace(/^\/+/, '')

  // Uploaded photos in place of the drawings, through the upload's checks and sizes.
  const drawings = await k.selectFrom('goods_picture').select('path').distinct().orderBy('path').limit(PHOTOS).execute()
  const photos: string[] = []
  let pngBytes = 0
  for (const { path: drawing } of drawings) {
    const png = await photoOf(fs.readFileSync(path.join(config.pictureDir, drawing.slice(prefix.length + 1))))
    pngBytes += png.length
    const checked = checkPng(png, config.pictures)
    const derived = checked.ok ? await derivePicture(checked.received, checked.bytes, config.pictures) : undefined
    if (!derived) throw new Error('a bench photo did not decode')
    photos.push(`${prefix}/${await storePicture(store, derived)}`)
  }
  console.log(`\npicture bytes: ${photos.length} photos of 1200x795, ${(pngBytes / photos.length / 1024).toFixed(0)} kB each as PNG on average`)
  const photo = (n: number) => photos[n % photos.length]!
  const goods = await k.selectFrom('goods').select('goods_no').orderBy('goods_no').execute()
  for (const [i, { goods_no }] of goods.entries()) {
    await k.updateTable('goods').set({ cover_path: photo(i) }).where('goods_no', '=', goods_no).execute()
    const pictures = await k.selectFrom('goods_picture').select('id').where('goods_no', '=', goods_no).orderBy('id').execute()
    for (const [j, { id }] of pictures.entries()) await k.updateTable('goods_picture').set({ path: photo(i + j) }).where('id', '=', id).execute()
  }
  const stores = await k.selectFrom('store').select('cus_no').orderBy('cus_no').execute()
  for (const [i, { cus_no }] of stores.entries()) await k.updateTable('store').set({ logo_path: photo(i + 5) }).where('cus_no', '=', cus_no).execute()
  const adverts = await k.selectFrom('advert').select('id').orderBy('id').execute()
  for (const [i, { id }] of adverts.entries()) await k.updateTable('advert').set({ img_path: photo(i + 3) }).where('id', '=', id).execute()

  // A buyer whose cart holds lines of goods from store after store.
  const cusNo = 'PB0'
  await k.insertInto('customer').values({ cus_no: cusNo, mobile_no: '13100000002', password_hash: null, nickname: cusNo, sex: null, email: '', birthday: '', cus_id: '', real_name: '', cus_flag: '1', seller_flag: '0', store_name: '', return_addr: '', reg_time: Date.now() }).execute()
  const token = await issueToken(k, { cusNo, mobileNo: '' }, 30)
  await bindToken(k, token, cusNo)
  const lines = await k.selectFrom('goods_std as s').innerJoin('goods as g', 'g.goods_no', 's.goods_no').select(['s.std_no', 'g.goods_no', 'g.seller_no']).orderBy('g.goods_no').execute()
  const oneEach = lines.filter((l, i) => i === 0 || lines[i - 1]!.goods_no !== l.goods_no).slice(0, CART_LINES)
  for (const l of oneEach) await k.insertInto('cart_entry').values({ cus_no: cusNo, seller_no: l.seller_no, goods_no: l.goods_no, std_no: l.std_no, qty: 1, created_at: Date.now() }).execute()
  const firstStore = (await k.selectFrom('goods').select('seller_no').groupBy('seller_no').orderBy((eb) => eb.fn.countAll(), 'desc').limit(1).executeTakeFirstOrThrow()).seller_no

  const app = await buildServer({ config, db, logger: false })
  try {
    const call = async (code: string, data: Record<string, unknown>) => {
      const res = await app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(code, data, token) })
      return res.json() as { resCode: string; data: unknown }
    }
    const picturesIn = (value: unknown, into: Set<string>) => {
      if (typeof value === 'string' && value.startsWith(`${prefix}/`)) into.add(value)
      else if (Array.isArray(value)) for (const v of value) picturesIn(v, into)
      else if (value && typeof value === 'object') for (const v of Object.values(value)) picturesIn(v, into)
      return into
    }
    const bytes = async (paths: Iterable<string>) => {
      let sum = 0
      for (const p of paths) {
        const res = await app.inject({ method: 'GET', url: `/${p}` })
        if (res.statusCode !== 200) throw new Error(`${p} answered ${res.statusCode}`)
        sum += res.rawPayload.length
      }
      return sum
    }
    // What each screen asks for as it opens (the app's page sizes).
    const screens: [string, [string, Record<string, unknown>][]][] = [
      ['the home tab', [['C096', { adType: 1, termType: 2 }], ['C096', { adType: 2, termType: 2 }], ['C002', { level: '1', page: 1, pageNumber: 10 }], ['C003', { page: 1, pageNumber: 8 }]]],
      ['a goods list page', [['C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 }]]],
      ['a store page', [['C048', { cusNo: firstStore }], ['C087', { sellerNo: firstStore, page: 1, pageNumber: 8 }]]],
      [`a full cart (${oneEach.length} lines)`, [['C032', { cusNo, page: 1, pageNumber: 8 }]]],
    ]
    for (const [screen, calls] of screens) {
      const now = new Set<string>()
      for (const [code, data] of calls) {
        const answer = await call(code, data)
        if (answer.resCode !== '0000') throw new Error(`${code} answered ${answer.resCode}`)
        picturesIn(answer.data, now)
      }
      const before = new Set([...now].map((p) => originalOfSized(p) ?? p))
      const [after, earlier] = [await bytes(now), await bytes(before)]
      console.log(`${screen}: ${now.size} pictures, ${(earlier / 1024).toFixed(0)} kB before, ${(after / 1024).toFixed(0)} kB now`)
      figures.push({ figure: `pictures to draw ${screen}: before -> now (${now.size} pictures)`, value: `${(earlier / 1024).toFixed(0)} kB -> ${(after / 1024).toFixed(0)} kB (${((after / earlier) * 100).toFixed(1)}%)`, goal: '<= 20% of before', met: after * 5 <= earlier })
    }
  } finally {
    await app.close()
    await db.close()
  }
}
