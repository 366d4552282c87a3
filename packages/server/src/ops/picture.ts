/*
 * Takes in and deletes customers' pictures, keeping files and database rows in step. C054
 * (avatars) and C024 (business pictures) check kind and number, then share `upload`. Since a file
 * cannot roll back with a transaction, the order matters: a new file is stored before its row, and
 * an old file is removed after its row is gone.
 */
import { BUSINESS_PICTURE_KINDS, PictureKind, pictureOperations, ResultCode } from '@tillory/protocol'
import { atomically } from '../services/atomic.ts'
import { mayFilePicturesUnder } from '../services/accounts/business-keys.ts'
import { isPrivateKind } from '../services/pictures/picture-access.ts'
import { deleteOwnPicture, PictureMessages, picturePathFor, recordPicture, uploadedPicture } from '../services/pictures/pictures.ts'
import { removePicture, storePicture } from '../services/pictures/picture-files.ts'
import { uploadFormOf } from '../services/pictures/picture-forms.ts'
import { ok, refused } from '../reply.ts'
import { handlers, outsideTransaction, type HandlerContext } from './handler.ts'

interface Upload {
  bizType: number
  bizNo: string
  imageStr: string
}

/**
 * Shape of a business number: 1 to 64 letters, digits, underscores or hyphens. Avatars skip it,
 * since theirs must equal the customer's own number.
 */
const BIZ_NO = /^[0-9A-Za-z_-]{1,64}$/

/**
 * Stores one uploaded picture. The file is stored first, outside any transaction, and removed
 * again when the row cannot be recorded, so no file is left without its row.
 */
async function upload(ctx: HandlerContext<'customer'>, { bizType, bizNo, imageStr }: Upload) {
  const uploaded = await uploadedPicture(imageStr, ctx.streamedPicture, ctx.config)
  if (!uploaded.ok) return refused(uploaded.message)
  const picture = uploaded.value
  // A business record's pictures go up under a number the asker was given (or its own order's line).
  if (bizType !== PictureKind.AVATAR && !(await mayFilePicturesUnder(ctx.db, ctx.customer, bizType, bizNo))) return refused(PictureMessages.badBizNo)

  const store = ctx.services.pictures
  const filePath = await storePicture(store, picture, isPrivateKind(bizType) ? 'private' : 'public')
  // Declared outside the callback because these files may be deleted only once the transaction has
  // ended well; after a rollback their rows would still point to them.
  let replaced: string[] = []
  const stored = await atomically(ctx, async (db) => {
    const now = ctx.services.now()
    const form = await uploadFormOf(db, ctx.customer, bizType, bizNo)
    // byteSize is the original's length alone, without any smaller sizes.
    const row = { owner: ctx.customer, bizType, bizNo, filePath, byteSize: picture.original.length, form }
    const recorded = await recordPicture(db, row, ctx.config.accounts.pictureDailyLimit, now)
    // A refusal may still have writes worth keeping; recorded.keep says whether to commit them.
    if (!recorded.ok) return refused(recorded.message, { commit: recorded.keep })
    replaced = recorded.value.replaced
    return ok({ fileName: await picturePathFor(db, ctx.config, filePath, now), imgNo: recorded.value.imgNo })
  }).catch(async (err: unknown) => {
    await removePicture(store, filePath)
    throw err
  })
  // A refusal is returned, not thrown, so the catch above never sees it and the new file needs
  // removing here too.
  if (stored.resCode !== ResultCode.OK) {
    await removePicture(store, filePath)
    return stored
  }
  await removeQuietly(ctx, replaced)
  return stored
}

/**
 * Logs a failed removal and goes on with the next file, so the reply already earned is not turned
 * into an error.
 */
async function removeQuietly(ctx: HandlerContext, filePaths: string[]) {
  for (const filePath of filePaths) {
    // The row is gone already; a file left behind only costs space.
    await removePicture(ctx.services.pictures, filePath).catch((err: unknown) => ctx.log.warn({ err, filePath }, 'could not remove a picture file'))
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
    // The cast widens the list's element type, as includes() would otherwise not accept a plain
    // number.
    if (!(BUSINESS_PICTURE_KINDS as readonly number[]).includes(req.bizType)) return refused(PictureMessages.badKind)
    if (!BIZ_NO.test(req.bizNo)) return refused(PictureMessages.badBizNo)
    return upload(ctx, req)
  }),

  C066: outsideTransaction(async (ctx, { imgNo }) => {
    let removed = ''
    const reply = await atomically(ctx, async (db) => {
      const filePath = await deleteOwnPicture(db, ctx.customer, imgNo)
      if (filePath === undefined) return refused(PictureMessages.notFound)
      removed = filePath
      return ok({})
    })
    // Runs after the transaction, so a failed deletion leaves the file in place; `removed` is
    // filled whenever the reply is OK.
    if (reply.resCode === ResultCode.OK) await removeQuietly(ctx, [removed])
    return reply
  }),
})
