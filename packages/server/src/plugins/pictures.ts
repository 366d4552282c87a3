/**
 * The pictures: private ones only for their signed links, whichever store holds them; public ones
 * from the object store through the server, or from the picture folder as static files.
 */
import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/connect.ts'
import { isPrivatePicturePath, localSizedPictureRoutes, PICTURE_CACHE_CONTROL, privatePictureRoutes, storedPictureRoutes } from '../picture-routes.ts'
import type { Services } from '../services/index.ts'

export const pictures: FastifyPluginAsync<{ db: Db; config: Config; services: Services }> = async (app, { db, config, services }) => {
  await app.register(privatePictureRoutes, { db, config, services })
  if (services.pictures.kind !== 'local') {
    await app.register(storedPictureRoutes, { config, store: services.pictures })
    return
  }
  fs.mkdirSync(config.pictureDir, { recursive: true })
  // Uploads' sizes stand in with their original until made; the more specific route wins over the folder's.
  await app.register(localSizedPictureRoutes, { config, store: services.pictures })
  await app.register(fastifyStatic, {
    root: config.pictureDir,
    prefix: `${config.picturePath}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    // Private pictures are reached only through their signed links (picture-routes.ts).
    allowedPath: (pathName) => !isPrivatePicturePath(pathName),
    setHeaders: (res) => {
      // Picture names are made by the server and never reused, so a picture never changes: it is
      // cached for a year and never asked for again.
      res.header('cache-control', PICTURE_CACHE_CONTROL)
      res.header('x-content-type-options', 'nosniff')
    },
  })
}
