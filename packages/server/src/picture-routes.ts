import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { Services } from './services/index.ts'
import { linkIsValid, pictureLinkKey, PRIVATE_FOLDER } from './services/pictures/picture-access.ts'
import { isPictureKey, type PictureStore, type StoredPicture } from './services/pictures/picture-store.ts'
import { originalOfSized } from './services/pictures/picture-sizes.ts'

/**
 * Public pictures' caching. Their names are made by the server and never reused (an upload gets a
 * new random name, a replaced picture a new row), so a picture never changes: cached for a year.
 */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** A private original or one of its sizes (picture-sizes.ts). */
const PRIVATE_NAME = /^[0-9a-f]{2}\/[0-9a-f]{32}\.(png|w\d+\.webp)$/

/**
 * The picture under the key; for a size not made yet (a picture uploaded before sizes were kept,
 * until `picture-sizes` has run over it) the original it would be made from, so an answer's path
 * always draws.
 */
export async function storedOrOriginal(store: PictureStore, key: string): Promise<(StoredPicture & { standIn: boolean }) | undefined> {
  const picture = await store.get(key)
  if (picture) return { ...picture, standIn: false }
  const original = originalOfSized(key)
  const standIn = original ? await store.get(original) : undefined
  return standIn && { ...standIn, standIn: true }
}

/** A stand-in is not cached for good: once the size is made, its address must answer it. */
const cacheControlOf = (picture: { standIn: boolean }) => (picture.standIn ? 'public, no-cache' : PICTURE_CACHE_CONTROL)

/** Whether a path under the picture prefix points into the private folder, however it is spelt. */
export function isPrivatePicturePath(pathName: string): boolean {
  let decoded = pathName
  try {
    decoded = decodeURIComponent(pathName)
  } catch {
    return true
  }
  return path.posix.normalize(`/${decoded.replace(/\\/g, '/')}`).toLowerCase().startsWith(`/${PRIVATE_FOLDER}/`)
}

/**
 * Private pictures (complaints, after-sale requests): served only for a link the server signed,
 * never cached by a shared cache, never guessed at by the browser. A wrong or stale link is
 * answered like a missing picture.
 */
export async function privatePictureRoutes(app: FastifyInstance, { db, config, services }: { db: Db; config: Config; services: Services }): Promise<void> {
  let key: Buffer | undefined
  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(`${config.picturePath}/${PRIVATE_FOLDER}/*`, async (request, reply) => {
    const name = request.params['*']
    const filePath = `${PRIVATE_FOLDER}/${name}`
    key ??= await pictureLinkKey(db.kysely)
    const missing = () => reply.status(404).header('cache-control', 'no-store').send({ statusCode: 404, error: 'Not Found', message: 'Not Found' })
    if (!PRIVATE_NAME.test(name) || !linkIsValid(key, filePath, request.query, services.now())) return missing()
    const picture = await storedOrOriginal(services.pictures, filePath)
    if (!picture) return missing()
    if (picture.size !== undefined) reply.header('content-length', picture.size)
    return reply
      .header('content-type', picture.contentType)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(picture.body)
  })
}


export interface StoredPictureOptions {
  config: Config
  store: PictureStore
}

/**
 * Pictures kept in object storage, served by the server itself under the same addresses as the
 * folder's: the bucket stays private, and every instance answers every picture.
 */
export async function storedPictureRoutes(app: FastifyInstance, { config, store }: StoredPictureOptions): Promise<void> {
  app.get<{ Params: { '*': string } }>(`${config.picturePath}/*`, async (request, reply) => {
    const key = request.params['*']
    const missing = () => reply.status(404).send({ message: `Route GET:${request.url} not found`, error: 'Not Found', statusCode: 404 })
    // Private pictures are reached only through their signed links (above).
    if (!isPictureKey(key) || isPrivatePicturePath(key)) return missing()
    const picture = await storedOrOriginal(store, key)
    if (!picture) return missing()
    reply.type(picture.contentType).header('x-content-type-options', 'nosniff')
    reply.header('cache-control', cacheControlOf(picture))
    if (picture.size !== undefined) reply.header('content-length', picture.size)
    return reply.send(picture.body)
  })
}

/**
 * The sizes of pictures in the folder: served from the folder like any file, or the original while
 * a size is not made yet (`storedOrOriginal`). The rest of the folder is static files.
 */
export async function localSizedPictureRoutes(app: FastifyInstance, { config, store }: StoredPictureOptions): Promise<void> {
  app.get<{ Params: { folder: string; name: string } }>(`${config.picturePath}/upload/:folder/:name`, async (request, reply) => {
    const key = `upload/${request.params.folder}/${request.params.name}`
    const missing = () => reply.status(404).send({ message: `Route GET:${request.url} not found`, error: 'Not Found', statusCode: 404 })
    if (!isPictureKey(key)) return missing()
    const picture = await storedOrOriginal(store, key)
    if (!picture) return missing()
    reply.type(picture.contentType).header('x-content-type-options', 'nosniff')
    reply.header('cache-control', cacheControlOf(picture))
    if (picture.size !== undefined) reply.header('content-length', picture.size)
    return reply.send(picture.body)
  })
}
