/**
 * A business record's pictures go up one by one while its form is open, before the record
 * exists, and the record names none of them. What ties a picture to the record is the form it was
 * uploaded from: a complaint's or an after-sale request's own number (a new one for every visit
 * of the form), or for an evaluation, whose pictures go up under its order and goods numbers, the
 * evaluation number the screen was given when it opened. Filing the record files the pictures of
 * that form only; pictures of a form left without submitting are never shown and are swept.
 */
import type { Kysely } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import type { PictureStore } from './picture-store.ts'
import { removePicture } from './picture-files.ts'

/** The form an upload belongs to, and whether its record is filed already. */
export interface UploadForm {
  formNo: string | null
  filed: boolean
}

/** Kinds whose pictures wait for their record; any other picture is its own record. */
const WAITING_KINDS: readonly number[] = [PictureKind.EVALUATION, PictureKind.COMPLAINT, PictureKind.AFTER_SALE]

/**
 * The evaluation form the customer has open: the latest evaluation number it was given. The
 * evaluation screen asks for one each time it opens, so uploads before that belong to an earlier
 * visit. Null for a customer never given one.
 */
export async function openEvaluationForm(db: Kysely<Database>, cusNo: string): Promise<string | null> {
  const key = await db
    .selectFrom('business_key')
    .select('key_no')
    .where('cus_no', '=', cusNo)
    .where('biz_type', '=', PictureKind.EVALUATION)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return key?.key_no ?? null
}

export async function uploadFormOf(db: Kysely<Database>, cusNo: string, bizType: number, bizNo: string): Promise<UploadForm> {
  if (bizType === PictureKind.EVALUATION) return { formNo: await openEvaluationForm(db, cusNo), filed: false }
  if (bizType === PictureKind.AFTER_SALE) {
    // An existing request takes more photos as they come (its screen keeps its add tile).
    const request = await db.selectFrom('after_sale').select('id').where('return_no', '=', bizNo).where('cus_no', '=', cusNo).executeTakeFirst()
    return { formNo: bizNo, filed: request !== undefined }
  }
  if (bizType === PictureKind.COMPLAINT) {
    const complaint = await db.selectFrom('complaint').select('id').where('comp_no', '=', bizNo).where('cus_no', '=', cusNo).executeTakeFirst()
    return { formNo: bizNo, filed: complaint !== undefined }
  }
  return { formNo: null, filed: true }
}

/**
 * Files the pictures a form took under the record's numbers, as its record is written (in the
 * same transaction); answers them in upload order.
 */
export async function filePictures(db: Kysely<Database>, cusNo: string, bizType: number, bizNos: string[], formNo: string | null, now: number) {
  if (!bizNos.length) return []
  const pictures = await db
    .selectFrom('picture')
    .select(['id', 'biz_no', 'file_path'])
    .where('owner_cus_no', '=', cusNo)
    .where('biz_type', '=', bizType)
    .where('biz_no', 'in', bizNos)
    .where('filed_at', 'is', null)
    .where('form_no', formNo === null ? 'is' : '=', formNo)
    .orderBy('id')
    .execute()
  if (pictures.length) {
    await db
      .updateTable('picture')
      .set({ filed_at: now })
      .where('id', 'in', pictures.map((p) => p.id))
      .execute()
  }
  return pictures
}

/** How long a form may stay open before the pictures it took are taken for abandoned. */
export const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000

const SWEEP_BATCH = 500

/**
 * Removes the pictures of forms left unfiled for longer than a day, rows first, then their files
 * (a file left behind by a failure only costs space; a row without its file would show a broken
 * picture). Several instances may sweep at once: each removes the files of the rows it deleted.
 */
export async function sweepAbandonedPictures(db: Kysely<Database>, store: PictureStore, now: number): Promise<{ swept: number; filesLeft: string[] }> {
  let swept = 0
  const filesLeft: string[] = []
  for (;;) {
    const rows = await db
      .selectFrom('picture')
      .select(['id', 'file_path'])
      .where('filed_at', 'is', null)
      .where('created_at', '<', now - ABANDONED_AFTER_MS)
      .where('biz_type', 'in', WAITING_KINDS)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute()
    if (!rows.length) return { swept, filesLeft }
    const deleted = await db
      .deleteFrom('picture')
      .where('id', 'in', rows.map((r) => r.id))
      .where('filed_at', 'is', null)
      .returning('file_path')
      .execute()
    for (const { file_path } of deleted) await removePicture(store, file_path).catch(() => filesLeft.push(file_path))
    swept += deleted.length
    if (rows.length < SWEEP_BATCH) return { swept, filesLeft }
  }
}
