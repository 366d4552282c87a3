/**
 * Pictures a seller uploads from the console, checked exactly as the app's uploads are (a whole PNG
 * as a data URL, within the size limit, counted against the same daily limit). The file is written
 * before the transaction and removed again when the row cannot be recorded.
 */
import { CONSOLE_PICTURE_KIND } from '@tillory/protocol'
import { ResultCode } from '@tillory/protocol'
import type { HandlerContext } from '../ops/handler.ts'
import { answer, refusal, success, type Reply } from '../reply.ts'
import { atomically } from './atomic.ts'
import { recordAction } from './console-sellers.ts'
import { takeSlot } from './limits.ts'
import { decodePngDataUrl, newImgNo, picturePathOf, removePictureFile, writePictureFile } from './pictures.ts'

const DAY = 24 * 60 * 60 * 1000

export const ConsolePictureMessages = {
  notPng: '只能上传 PNG 图片',
  tooLarge: (maxBytes: number) => `图片过大，最大 ${Math.floor(maxBytes / (1024 * 1024))} MB`,
  dailyLimit: '今日上传图片过多，请明天再试',
} as const

export async function uploadSellerPicture(ctx: HandlerContext, code: string, imageStr: string): Promise<Reply<{ imgNo: string; fileName: string }>> {
  const seller = ctx.customer!
  const { pictureMaxBytes, pictureDailyLimit } = ctx.config.accounts
  const decoded = decodePngDataUrl(imageStr, pictureMaxBytes)
  if (!decoded.ok) return answer(refusal(decoded.reason === 'too-large' ? ConsolePictureMessages.tooLarge(pictureMaxBytes) : ConsolePictureMessages.notPng))
  const filePath = await writePictureFile(ctx.config, decoded.bytes)
  const stored = await atomically(ctx, async (db) => {
    const now = ctx.services.now()
    if (!(await takeSlot(db, `picture:upload:${seller}`, { limit: pictureDailyLimit, windowMs: DAY }, now))) return answer(refusal(ConsolePictureMessages.dailyLimit))
    const imgNo = await newImgNo(db)
    await db
      .insertInto('picture')
      .values({ img_no: imgNo, owner_cus_no: seller, biz_type: CONSOLE_PICTURE_KIND, biz_no: seller, file_path: filePath, byte_size: decoded.bytes.length, created_at: now })
      .execute()
    const fileName = picturePathOf(ctx.config, filePath)
    await recordAction(db, { actor: seller, code, kind: 'picture', objectNo: imgNo, before: null, after: { fileName, bytes: decoded.bytes.length }, at: now })
    return answer(success({ imgNo, fileName }))
  }).catch(async (err: unknown) => {
    await removePictureFile(ctx.config, filePath)
    throw err
  })
  if (stored.resCode !== ResultCode.OK) await removePictureFile(ctx.config, filePath)
  return stored
}
