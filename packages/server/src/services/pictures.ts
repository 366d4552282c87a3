import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { PictureKind, PNG_DATA_URL_PREFIX } from '@tillory/protocol'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { PRIVATE_FOLDER, pictureLinkKey, signLink } from './picture-access.ts'
import { checkPng, type PixelLimits } from './png-check.ts'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export type DecodedPicture = { ok: true; bytes: Buffer } | { ok: false; reason: 'not-png' | 'too-large' | 'too-many-pixels' }

const NO_PIXEL_LIMITS: PixelLimits = { maxWidth: Infinity, maxHeight: Infinity, maxPixels: Infinity }

/**
 * Accepts only a whole PNG picture as a Base64 data URL: strict Base64 (no blanks, no other
 * alphabet), then a sound PNG within the pixel limits (png-check.ts).
 */
export function decodePngDataUrl(dataUrl: string, maxBytes: number, pixels: PixelLimits = NO_PIXEL_LIMITS): DecodedPicture {
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) return { ok: false, reason: 'not-png' }
  const encoded = dataUrl.slice(PNG_DATA_URL_PREFIX.length)
  // Decide on size before decoding, so an oversized text costs no memory of its own.
  if (Math.floor(encoded.length / 4) * 3 - 2 > maxBytes) return { ok: false, reason: 'too-large' }
  if (encoded.length === 0 || encoded.length % 4 !== 0 || !BASE64.test(encoded)) return { ok: false, reason: 'not-png' }
  const bytes = Buffer.from(encoded, 'base64')
  const padding = encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0
  if (bytes.length !== (encoded.length / 4) * 3 - padding) return { ok: false, reason: 'not-png' }
  if (bytes.length > maxBytes) return { ok: false, reason: 'too-large' }
  return checkPng(bytes, pixels)
}

/** The path an answer carries: relative to the server root, no leading slash. */
export function picturePathOf(config: Config, filePath: string): string {
  return `${config.picturePath.replace(/^\/+/, '')}/${filePath}`
}

/** The path an answer carries for someone entitled to the picture: private ones with a signed link. */
export async function picturePathFor(db: Kysely<Database>, config: Config, filePath: string, now: number): Promise<string> {
  if (!filePath.startsWith(`${PRIVATE_FOLDER}/`)) return picturePathOf(config, filePath)
  return `${picturePathOf(config, filePath)}?${signLink(await pictureLinkKey(db), filePath, now)}`
}

/** A picture number: twelve random digits, unrelated to any other upload. */
export async function newImgNo(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(100_000_000_000, 1_000_000_000_000))
    const taken = await db.selectFrom('picture').select('id').where('img_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}

function insidePictureDir(config: Config, filePath: string): string {
  const root = path.resolve(config.pictureDir)
  const full = path.resolve(root, filePath)
  if (!full.startsWith(root + path.sep)) throw new Error(`picture path outside the picture folder: ${filePath}`)
  return full
}

/**
 * Writes a new picture under a random name of the server's making; answers its path in the folder.
 * Private pictures go to a folder that is not served as it stands (picture-access.ts).
 */
export async function writePictureFile(config: Config, bytes: Buffer, access: 'public' | 'private' = 'public'): Promise<string> {
  const name = randomBytes(16).toString('hex')
  const filePath = `${access === 'private' ? PRIVATE_FOLDER : 'upload'}/${name.slice(0, 2)}/${name}.png`
  const full = insidePictureDir(config, filePath)
  await fs.mkdir(path.dirname(full), { recursive: true })
  await fs.writeFile(full, bytes, { flag: 'wx' })
  return filePath
}

export async function removePictureFile(config: Config, filePath: string): Promise<void> {
  await fs.rm(insidePictureDir(config, filePath), { force: true })
}

/** The customer's avatar: the latest picture of kind 1 for its own number. */
export async function avatarOf(db: Kysely<Database>, cusNo: string) {
  return db
    .selectFrom('picture')
    .select(['img_no', 'file_path'])
    .where('owner_cus_no', '=', cusNo)
    .where('biz_type', '=', PictureKind.AVATAR)
    .where('biz_no', '=', cusNo)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
