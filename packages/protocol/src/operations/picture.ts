import { z } from 'zod'
import { cusNo, operation, textOrNumber } from '../operation.ts'
import { PictureKind, PICTURES_PER_RECORD } from '../constants.ts'

export { PictureKind, PICTURES_PER_RECORD }
export { PICTURE_TOO_LARGE } from '../constants.ts'

/** The kinds C024 takes; the avatar goes up with C054. */
export const BUSINESS_PICTURE_KINDS = [PictureKind.EVALUATION, PictureKind.COMPLAINT, PictureKind.AFTER_SALE] as const

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,'

/** The upload record: the whole picture as a PNG data URL, and what it belongs to. */
const UploadRecord = z.object({
  cusNo,
  bizNo: textOrNumber.pipe(z.string().min(1).max(64)),
  bizType: z.number().int(),
  imageStr: z.string().min(1),
})

/** Answers carry server-relative paths; `getImg` makes them URLs. */
const Uploaded = z.object({ fileName: z.string().min(1), imgNo: z.string().min(1) })

export const pictureOperations = {
  C024: operation({ code: 'C024', actsFor: 'customer', request: UploadRecord, answer: Uploaded, carriesPicture: true }),
  C054: operation({ code: 'C054', actsFor: 'customer', request: UploadRecord, answer: Uploaded, carriesPicture: true }),
  C066: operation({
    code: 'C066',
    actsFor: 'customer',
    request: z.object({ imgNo: textOrNumber.pipe(z.string().min(1).max(32)) }),
    answer: z.object({}),
  }),
}
