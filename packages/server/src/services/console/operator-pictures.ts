/**
 * Pictures an operator puts on categories, adverts and prizes. A path an operator sends is accepted
 * only when it names a public picture that exists in the picture store (one uploaded here, or one
 * already there), so an advert can never point a buyer's app at another server or a private photo.
 */
import type { Config } from '../../config.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { atomically, type Transactional } from '../atomic.ts'
import { PRIVATE_FOLDER } from '../pictures/picture-access.ts'
import { recordOperatorAction } from './operators.ts'
import { newImgNo, picturePathOf, uploadedPicture } from '../pictures/pictures.ts'
import type { StreamedPicture } from '../../picture-stream.ts'
import { isPictureKey, type PictureStore } from '../pictures/picture-store.ts'
import { removePicture, storePicture } from '../pictures/picture-files.ts'

/** The picture kind of marketplace pictures (categories, adverts) in the picture table. */
export const MARKETPLACE_PICTURE = 21

export const OperatorPictureMessages = {
  unknown: '图片不存在，请重新上传',
} as const

/** The picture's key in the picture store when the path names a public picture stored there, else null. */
export async function pictureKeyOf(store: PictureStore, config: Config, picturePath: string): Promise<string | null> {
  const prefix = `${config.picturePath.replace(/^\/+/, '').replace(/\/+$/, '')}/`
  if (!picturePath.startsWith(prefix)) return null
  const key = picturePath.slice(prefix.length)
  if (!isPictureKey(key) || key.split('/').some((part) => part === '..')) return null
  // A private picture (a complaint's photo) is never put before every buyer.
  if (key.split('/')[0] === PRIVATE_FOLDER) return null
  const stored = await store.get(key)
  if (!stored) return null
  // Only its being there matters: the bytes are not read.
  stored.body.destroy()
  return key
}

/** The path itself when it names an existing picture ("" passes where no picture is allowed). */
export async function checkedPicture(store: PictureStore, config: Config, picturePath: string, optional: boolean): Promise<Outcome<string>> {
  if (picturePath === '' && optional) return success('')
  return (await pictureKeyOf(store, config, picturePath)) ? success(picturePath) : refusal('unknown', OperatorPictureMessages.unknown)
}

/** Stores an uploaded PNG; its row is written, and the upload recorded, in one transaction. */
export async function uploadOperatorPicture(
  ctx: Transactional & { config: Config; pictures: PictureStore; now: () => number; streamedPicture?: StreamedPicture },
  operator: string,
  imageStr: string,
): Promise<Outcome<{ imgUrl: string }>> {
  const picture = await uploadedPicture(imageStr, ctx.streamedPicture, ctx.config)
  if (!picture.ok) return picture
  const bytes = picture.value.original
  // The files are stored outside the transaction and removed again when its row cannot be.
  const filePath = await storePicture(ctx.pictures, picture.value, 'public')
  const imgUrl = picturePathOf(ctx.config, filePath)
  try {
    return await atomically(ctx, async (db) => {
      const now = ctx.now()
      const imgNo = await newImgNo(db)
      await db
        .insertInto('picture')
        .values({ img_no: imgNo, owner_cus_no: operator, biz_type: MARKETPLACE_PICTURE, biz_no: 'console', file_path: filePath, byte_size: bytes.length, created_at: now, filed_at: now })
        .execute()
      await recordOperatorAction(db, { actor: operator, code: 'P002', kind: 'picture', objectNo: imgNo, before: null, after: { imgUrl, bytes: bytes.length }, at: now })
      return success({ imgUrl })
    })
  } catch (err) {
    await removePicture(ctx.pictures, filePath)
    throw err
  }
}
