/**
 * Pictures an operator puts on categories and adverts. A path an operator sends is accepted only
 * when it names a picture file that exists in the picture folder (one uploaded here, or one already
 * there), so an advert can never point a buyer's app at another server or outside the folder.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'
import { refusal, success, type Outcome } from '../reply.ts'
import { atomically, type Transactional } from './atomic.ts'
import { PRIVATE_FOLDER } from './picture-access.ts'
import { recordOperatorAction } from './console-operators.ts'
import { decodePngDataUrl, newImgNo, picturePathOf, removePictureFile, writePictureFile } from './pictures.ts'

/** The picture kind of marketplace pictures (categories, adverts) in the picture table. */
export const MARKETPLACE_PICTURE = 21

export const OperatorPictureMessages = {
  notPng: '只能上传 PNG 图片',
  tooLarge: (maxBytes: number) => `图片过大，最大 ${Math.floor(maxBytes / (1024 * 1024))} MB`,
  unknown: '图片不存在，请重新上传',
} as const

/** The file inside the picture folder that a picture path names, or null when it names none. */
export async function pictureFileOf(config: Config, picturePath: string): Promise<string | null> {
  const prefix = `${config.picturePath.replace(/^\/+/, '').replace(/\/+$/, '')}/`
  if (!picturePath.startsWith(prefix)) return null
  const relative = picturePath.slice(prefix.length)
  const segments = relative.split('/')
  if (relative.includes('\\') || segments.some((s) => s === '' || s === '.' || s === '..' || /[\u0000-\u001f]/.test(s))) return null
  // A private picture (a complaint's photo) is never put before every buyer.
  if (segments[0] === PRIVATE_FOLDER) return null
  const root = path.resolve(config.pictureDir)
  const full = path.resolve(root, ...segments)
  if (!full.startsWith(root + path.sep)) return null
  const stat = await fs.stat(full).catch(() => null)
  return stat?.isFile() ? full : null
}

/** The path itself when it names an existing picture ("" passes where no picture is allowed). */
export async function checkedPicture(config: Config, picturePath: string, optional: boolean): Promise<Outcome<string>> {
  if (picturePath === '' && optional) return success('')
  return (await pictureFileOf(config, picturePath)) ? success(picturePath) : refusal(OperatorPictureMessages.unknown)
}

/** Stores an uploaded PNG; its row is written, and the upload recorded, in one transaction. */
export async function uploadOperatorPicture(
  ctx: Transactional & { config: Config; now: () => number },
  operator: string,
  imageStr: string,
): Promise<Outcome<{ imgUrl: string }>> {
  const { pictureMaxBytes } = ctx.config.accounts
  const decoded = decodePngDataUrl(imageStr, pictureMaxBytes)
  if (!decoded.ok) return refusal(decoded.reason === 'too-large' ? OperatorPictureMessages.tooLarge(pictureMaxBytes) : OperatorPictureMessages.notPng)
  // The file is written outside the transaction and removed again when its row cannot be.
  const filePath = await writePictureFile(ctx.config, decoded.bytes)
  const imgUrl = picturePathOf(ctx.config, filePath)
  try {
    return await atomically(ctx, async (db) => {
      const now = ctx.now()
      const imgNo = await newImgNo(db)
      await db
        .insertInto('picture')
        .values({ img_no: imgNo, owner_cus_no: operator, biz_type: MARKETPLACE_PICTURE, biz_no: 'console', file_path: filePath, byte_size: decoded.bytes.length, created_at: now })
        .execute()
      await recordOperatorAction(db, { actor: operator, code: 'P002', kind: 'picture', objectNo: imgNo, before: null, after: { imgUrl, bytes: decoded.bytes.length }, at: now })
      return success({ imgUrl })
    })
  } catch (err) {
    await removePictureFile(ctx.config, filePath)
    throw err
  }
}
