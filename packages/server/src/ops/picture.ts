import { BUSINESS_PICTURE_KINDS, PictureKind, PICTURES_PER_RECORD, pictureOperations, ResultCode } from '@tillory/protocol'
import { atomically } from '../services/atomic.ts'
import { takeSlot } from '../services/limits.ts'
import { mayFilePicturesUnder } from '../services/business-keys.ts'
import { decodePngDataUrl, newImgNo, picturePathOf, removePictureFile, writePictureFile } from '../services/pictures.ts'
import { handlers, ok, outsideTransaction, refused, type HandlerContext } from './handler.ts'

const DAY = 24 * 60 * 60 * 1000

export const PictureMessages = {
  notPng: '只能上传 PNG 图片',
  tooLarge: (maxBytes: number) => `图片过大，最大 ${maxBytes >= 1024 * 1024 ? `${Math.floor(maxBytes / (1024 * 1024))} MB` : `${Math.floor(maxBytes / 1024)} KB`}`,
  badKind: '图片类型无效',
  badBizNo: '业务编号无效',
  recordFull: `每条记录最多上传 ${PICTURES_PER_RECORD} 张图片`,
  dailyLimit: '今日上传图片过多，请明天再试',
  notFound: '图片不存在',
} as const

interface Upload {
  bizType: number
  bizNo: string
  imageStr: string
}

const BIZ_NO = /^[0-9A-Za-z_-]{1,64}$/

/**
 * Stores one uploaded picture. The file is written first, outside any transaction, and removed
 * again when the row cannot be recorded, so no file is left without its row.
 */
async function upload(ctx: HandlerContext, { bizType, bizNo, imageStr }: Upload) {
  const owner = ctx.customer!
  const avatar = bizType === PictureKind.AVATAR
  const { pictureMaxBytes, pictureDailyLimit } = ctx.config.accounts
  const decoded = decodePngDataUrl(imageStr, pictureMaxBytes)
  if (!decoded.ok) return refused(decoded.reason === 'too-large' ? PictureMessages.tooLarge(pictureMaxBytes) : PictureMessages.notPng)
  // A business record's pictures go up under a number the asker was given (or its own order's line).
  if (!avatar && !(await mayFilePicturesUnder(ctx.db, owner, bizType, bizNo))) return refused(PictureMessages.badBizNo)

  const filePath = await writePictureFile(ctx.config, decoded.bytes)
  let replaced: string[] = []
  const stored = await atomically(ctx, async (db) => {
    const now = ctx.services.now()
    // Counted per upload, not per picture kept: deleting pictures does not buy new uploads.
    if (!(await takeSlot(db, `picture:upload:${owner}`, { limit: pictureDailyLimit, windowMs: DAY }, now))) return refused(PictureMessages.dailyLimit)
    const sameRecord = db.selectFrom('picture').where('owner_cus_no', '=', owner).where('biz_type', '=', bizType).where('biz_no', '=', bizNo)
    const earlier = await sameRecord.select(['id', 'file_path']).execute()
    if (avatar) {
      // One avatar per customer: a new one replaces the old.
      if (earlier.length) await db.deleteFrom('picture').where('id', 'in', earlier.map((p) => p.id)).execute()
    } else if (earlier.length >= PICTURES_PER_RECORD) {
      return refused(PictureMessages.recordFull)
    }
    const imgNo = await newImgNo(db)
    await db
      .insertInto('picture')
      .values({ img_no: imgNo, owner_cus_no: owner, biz_type: bizType, biz_no: bizNo, file_path: filePath, byte_size: decoded.bytes.length, created_at: now })
      .execute()
    replaced = avatar ? earlier.map((p) => p.file_path) : []
    return ok({ fileName: picturePathOf(ctx.config, filePath), imgNo })
  }).catch(async (err: unknown) => {
    await removePictureFile(ctx.config, filePath)
    throw err
  })
  if (stored.resCode !== ResultCode.OK) {
    await removePictureFile(ctx.config, filePath)
    return stored
  }
  await removeQuietly(ctx, replaced)
  return stored
}

async function removeQuietly(ctx: HandlerContext, filePaths: string[]) {
  for (const filePath of filePaths) {
    // The row is gone already; a file left behind only costs space.
    await removePictureFile(ctx.config, filePath).catch((err: unknown) => ctx.log.warn({ err, filePath }, 'could not remove a picture file'))
  }
}

export default handlers(pictureOperations, {
  C054: outsideTransaction(async (ctx, req) => {
    if (req.bizType !== PictureKind.AVATAR) return refused(PictureMessages.badKind)
    // The avatar belongs to the customer itself, whatever number the upload names.
    if (req.bizNo !== ctx.customer) return refused(PictureMessages.badBizNo)
    return upload(ctx, req)
  }),

  C024: outsideTransaction(async (ctx, req) => {
    if (!(BUSINESS_PICTURE_KINDS as readonly number[]).includes(req.bizType)) return refused(PictureMessages.badKind)
    if (!BIZ_NO.test(req.bizNo)) return refused(PictureMessages.badBizNo)
    return upload(ctx, req)
  }),

  C066: outsideTransaction(async (ctx, { imgNo }) => {
    let removed = ''
    const reply = await atomically(ctx, async (db) => {
      // Another customer's picture is answered like a missing one.
      const picture = await db
        .selectFrom('picture')
        .select(['id', 'file_path'])
        .where('img_no', '=', imgNo)
        .where('owner_cus_no', '=', ctx.customer!)
        .executeTakeFirst()
      if (!picture) return refused(PictureMessages.notFound)
      await db.deleteFrom('picture').where('id', '=', picture.id).execute()
      removed = picture.file_path
      return ok({})
    })
    if (reply.resCode === ResultCode.OK) await removeQuietly(ctx, [removed])
    return reply
  }),
})
