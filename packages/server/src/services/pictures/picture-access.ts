import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { PictureKind } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { HOUR } from '../time.ts'

/**
 * Who may see a picture, by its kind. Public pictures (avatars, evaluations, store certificates)
 * are served to anyone and cached; private ones (complaints, after-sale requests) are kept in a
 * folder of their own that is never served as it stands: each is reached through a link the
 * server signs for someone entitled to it (the owner today; the store's seller and the operators
 * once their screens show them), valid for a while.
 */
export const PICTURE_PRIVACY: Record<number, 'public' | 'private'> = {
  [PictureKind.AVATAR]: 'public',
  [PictureKind.EVALUATION]: 'public',
  [PictureKind.COMPLAINT]: 'private',
  [PictureKind.AFTER_SALE]: 'private',
  [PictureKind.STORE_CERTIFICATE]: 'public',
}

/** A kind not in the table is private: a new kind is shown to no stranger until said otherwise. */
export const isPrivateKind = (bizType: number): boolean => PICTURE_PRIVACY[bizType] !== 'public'

/** The folder of private pictures inside the picture folder. */
export const PRIVATE_FOLDER = 'private'

/** How long a signed link stays good. */
export const PRIVATE_LINK_MS = HOUR

const KEY_NAME = 'private_picture_link_key'

/**
 * The key that signs private picture links, made once and kept in the database, so that every
 * server instance on the database accepts the links of every other.
 */
export async function pictureLinkKey(db: Kysely<Database>): Promise<Buffer> {
  await db
    .insertInto('app_meta')
    .values({ key: KEY_NAME, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', KEY_NAME).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}

const signatureOf = (key: Buffer, filePath: string, expires: number) => createHmac('sha256', key).update(`${filePath}\n${expires}`).digest('base64url')

/** The query that lets its holder see one private picture until it expires. */
export function signLink(key: Buffer, filePath: string, now: number): string {
  const expires = now + PRIVATE_LINK_MS
  return `e=${expires}&s=${signatureOf(key, filePath, expires)}`
}

/** Whether a link's query is the server's own for this picture and still good. */
export function linkIsValid(key: Buffer, filePath: string, query: { e?: unknown; s?: unknown }, now: number): boolean {
  const expires = Number(query.e)
  if (!Number.isSafeInteger(expires) || expires <= now || typeof query.s !== 'string') return false
  const expected = Buffer.from(signatureOf(key, filePath, expires))
  const given = Buffer.from(query.s)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
