/**
 * Pictures a seller uploads from the console: checked as the app's uploads are (a whole PNG as a
 * data URL, within the size limit; see the handler) and counted against the same daily limit. A
 * seller's uploads belong to no single record, so the app's pictures-per-record room does not apply.
 */
import type { Kysely } from 'kysely'
import { CONSOLE_PICTURE_KIND } from '@tillory/protocol'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { recordAction } from './sellers.ts'
import { takeSlot } from '../accounts/limits.ts'
import { newImgNo, PictureMessages, picturePathOf } from '../pictures/pictures.ts'
import { DAY } from '../time.ts'

export interface SellerUpload {
  seller: string
  /** The file, written already, in the picture folder. */
  filePath: string
  byteSize: number
  /** The console operation that uploads, for the audit. */
  code: string
}

export async function recordSellerPicture(db: Kysely<Database>, config: Config, upload: SellerUpload, now: number): Promise<Outcome<{ imgNo: string; fileName: string }>> {
  const { seller, filePath, byteSize } = upload
  // The same counter as the app's uploads: a seller is one customer, whichever screen uploads.
  if (!(await takeSlot(db, `picture:upload:${seller}`, { limit: config.accounts.pictureDailyLimit, windowMs: DAY }, now))) return refusal('dailyLimit', PictureMessages.dailyLimit)
  const imgNo = await newImgNo(db)
  await db
    .insertInto('picture')
    .values({ img_no: imgNo, owner_cus_no: seller, biz_type: CONSOLE_PICTURE_KIND, biz_no: seller, file_path: filePath, byte_size: byteSize, created_at: now, filed_at: now })
    .execute()
  const fileName = picturePathOf(config, filePath)
  await recordAction(db, { actor: seller, code: upload.code, kind: 'picture', objectNo: imgNo, before: null, after: { fileName, bytes: byteSize }, at: now })
  return success({ imgNo, fileName })
}
