import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import { isPictureKey, type PictureStore } from './services/picture-store.ts'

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
    if (!isPictureKey(key)) return missing()
    const picture = await store.get(key)
    if (!picture) return missing()
    reply.type(picture.contentType).header('x-content-type-options', 'nosniff')
    // Picture names are made by the server and never reused, so a picture never changes.
    reply.header('cache-control', 'public, max-age=604800')
    if (picture.size !== undefined) reply.header('content-length', picture.size)
    return reply.send(picture.body)
  })
}
