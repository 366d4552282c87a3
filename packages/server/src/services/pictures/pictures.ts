import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { PICTURE_TOO_LARGE, PictureKind, PICTURES_PER_RECORD, PNG_DATA_URL_PREFIX } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { takeSlot } from '../accounts/limits.ts'
import { DAY } from '../time.ts'
import { PRIVATE_FOLDER, pictureLinkKey, signLink } from './picture-access.ts'
import { checkPng, type PixelLimits } from './png-check.ts'
import type { UploadForm } from './picture-forms.ts'
import { STREAMED_PICTURE, type StreamedPicture } from '../../picture-stream.ts'
import { sizedKey, type PictureSize } from './picture-sizes.ts'
import { derivePicture, type DerivedPicture } from './derive.ts'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export type DecodedPicture = { ok: true; bytes: Buffer; received: Buffer } | { ok: false; reason: 'not-png' | 'too-large' | 'too-many-pixels' }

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

/** A picture decoded as its upload arrived, held to the same checks as a data URL's. */
export function checkStreamedPicture(picture: StreamedPicture, pixels: PixelLimits = NO_PIXEL_LIMITS): DecodedPicture {
  return picture.ok ? checkPng(picture.bytes, pixels) : picture
}

/**
 * The picture of any upload operation, upright, without metadata and in its sizes (derive.ts), or
 * the refusal that says what is wrong with it. A logged-in upload's body that goes on past its
 * first few kilobytes, which is every photo's, is read as it arrives (picture-stream.ts): its
 * picture comes decoded from Base64 already and the request names it only by STREAMED_PICTURE. A
 * shorter body carries the data URL itself. The chunks and the size in pixels are checked before
 * the picture is decoded, so a decompression bomb costs nothing; a picture whose data then does not
 * decode is refused as a PNG that is none.
 */
export async function uploadedPicture(imageStr: string, streamed: StreamedPicture | undefined, config: Config): Promise<Outcome<DerivedPicture>> {
  const { pictureMaxBytes } = config.accounts
  const pixels = config.pictures
  const decoded = imageStr === STREAMED_PICTURE && streamed ? checkStreamedPicture(streamed, pixels) : decodePngDataUrl(imageStr, pictureMaxBytes, pixels)
  if (decoded.ok) {
    const derived = await derivePicture(decoded.received, decoded.bytes, pixels)
    return derived ? success(derived) : refusal('notPng', PictureMessages.notPng)
  }
  if (decoded.reason === 'too-large') return refusal('tooLarge', PictureMessages.tooLarge(pictureMaxBytes))
  if (decoded.reason === 'too-many-pixels') return refusal('tooManyPixels', PictureMessages.tooManyPixels(pixels.maxWidth, pixels.maxHeight))
  return refusal('notPng', PictureMessages.notPng)
}

/** The path an answer carries: relative to the server root, no leading slash. */
export function picturePathOf(config: Config, filePath: string): string {
  return `${config.picturePath.replace(/^\/+/, '')}/${filePath}`
}

/**
 * The path an answer carries for someone entitled to the picture, in the size its screen draws:
 * private ones with a link signed for that size's file.
 */
export async function picturePathFor(db: Kysely<Database>, config: Config, filePath: string, now: number, size: PictureSize = 'display'): Promise<string> {
  const sized = sizedKey(filePath, size)
  if (!filePath.startsWith(`${PRIVATE_FOLDER}/`)) return picturePathOf(config, sized)
  return `${picturePathOf(config, sized)}?${signLink(await pictureLinkKey(db), sized, now)}`
}

/** A picture number: twelve random digits, unrelated to any other upload. */
export async function newImgNo(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(100_000_000_000, 1_000_000_000_000))
    const taken = await db.selectFrom('picture').select('id').where('img_no', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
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

export const PictureMessages = {
  notPng: '只能上传 PNG 图片',
  tooManyPixels: (width: number, height: number) => `${PICTURE_TOO_LARGE}，最大 ${width} x ${height} 像素`,
  tooLarge: (maxBytes: number) => `${PICTURE_TOO_LARGE}，最大 ${maxBytes >= 1024 * 1024 ? `${Math.floor(maxBytes / (1024 * 1024))} MB` : `${Math.floor(maxBytes / 1024)} KB`}`,
  badKind: '图片类型无效',
  badBizNo: '业务编号无效',
  recordFull: `每条记录最多上传 ${PICTURES_PER_RECORD} 张图片`,
  dailyLimit: '今日上传图片过多，请明天再试',
  notFound: '图片不存在',
} as const

export interface PictureRecord {
  owner: string
  bizType: number
  bizNo: string
  /** The file, written already, in the picture folder. */
  filePath: string
  byteSize: number
  /** The form the picture comes from; none for a picture that is its own record. */
  form?: UploadForm
}

/**
 * Records an uploaded picture's row, within the customer's daily uploads and a record's room.
 * A new avatar replaces the old: the replaced files are answered for removal once this commits.
 */
export async function recordPicture(db: Kysely<Database>, picture: PictureRecord, dailyLimit: number, now: number): Promise<Outcome<{ imgNo: string; replaced: string[] }>> {
  const { owner, bizType, bizNo } = picture
  const form = picture.form ?? { formNo: null, filed: true }
  // Counted per upload, not per picture kept: deleting pictures does not buy new uploads.
  if (!(await takeSlot(db, `picture:upload:${owner}`, { limit: dailyLimit, windowMs: DAY }, now))) return refusal('dailyLimit', PictureMessages.dailyLimit)
  // The record's room holds its filed pictures and this form's: an abandoned visit's take none.
  const earlier = await db
    .selectFrom('picture')
    .select(['id', 'file_path'])
    .where('owner_cus_no', '=', owner)
    .where('biz_type', '=', bizType)
    .where('biz_no', '=', bizNo)
    .where((eb) => eb.or([eb('filed_at', 'is not', null), form.formNo === null ? eb('form_no', 'is', null) : eb('form_no', '=', form.formNo)]))
    .execute()
  const avatar = bizType === PictureKind.AVATAR
  if (avatar) {
    // One avatar per customer: a new one replaces the old.
    if (earlier.length) await db.deleteFrom('picture').where('id', 'in', earlier.map((p) => p.id)).execute()
  } else if (earlier.length >= PICTURES_PER_RECORD) {
    return refusal('recordFull', PictureMessages.recordFull)
  }
  const imgNo = await newImgNo(db)
  await db
    .insertInto('picture')
    .values({
      img_no: imgNo,
      owner_cus_no: owner,
      biz_type: bizType,
      biz_no: bizNo,
      file_path: picture.filePath,
      byte_size: picture.byteSize,
      created_at: now,
      form_no: form.formNo,
      filed_at: form.filed ? now : null,
    })
    .execute()
  return success({ imgNo, replaced: avatar ? earlier.map((p) => p.file_path) : [] })
}

/** Deletes the customer's picture's row; answers its file for removal, undefined for a picture not the customer's. */
export async function deleteOwnPicture(db: Kysely<Database>, owner: string, imgNo: string): Promise<string | undefined> {
  // Another customer's picture is answered like a missing one.
  const picture = await db.selectFrom('picture').select(['id', 'file_path']).where('img_no', '=', imgNo).where('owner_cus_no', '=', owner).executeTakeFirst()
  if (!picture) return undefined
  await db.deleteFrom('picture').where('id', '=', picture.id).execute()
  return picture.file_path
}
