import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/connect.ts'
import type { Services } from './services/index.ts'
import { linkIsValid, pictureLinkKey, PRIVATE_FOLDER } from './services/picture-access.ts'

const PRIVATE_NAME = /^[0-9a-f]{2}\/[0-9a-f]{32}\.png$/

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
    const full = path.join(config.pictureDir, filePath)
    const stat = await fs.promises.stat(full).catch(() => null)
    if (!stat?.isFile()) return missing()
    return reply
      .header('content-type', 'image/png')
      .header('content-length', stat.size)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(full))
  })
}
