import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connect.ts'
import { purgeSubmissions } from './services/orders/order-submissions.ts'
import { purgeExpiredTokens } from './services/accounts/sessions.ts'
import { HOUR } from './services/time.ts'
import type { PictureStore } from './services/pictures/picture-store.ts'
import { sweepAbandonedPictures } from './services/pictures/picture-forms.ts'
import { releaseHeldNotices } from './services/lists/notices.ts'

/**
 * Expired device tokens are never valid again, only weight: they go once an hour, with the
 * pictures of forms abandoned for a day. Several instances may purge at once; a DELETE of expired
 * rows is the same work whoever does it.
 */
export function scheduleHousekeeping(app: FastifyInstance, db: Db, pictures: PictureStore, now: () => number = Date.now): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let notices: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    // A notice an operator wrote for later goes out within a minute of its time.
    notices = setInterval(() => {
      releaseHeldNotices(db.kysely, now())
        .then((released) => {
          if (released) app.log.info({ released }, 'held notices sent')
        })
        .catch((err: unknown) => app.log.error({ err }, 'sending held notices failed'))
    }, 60_000)
    notices.unref()
    timer = setInterval(() => {
      purgeExpiredTokens(db.kysely, now())
        .then((purged) => {
          if (purged) app.log.info({ purged }, 'expired device tokens purged')
        })
        .catch((err: unknown) => app.log.error({ err }, 'purging expired device tokens failed'))
      // A submission is retried within minutes; a week covers any unpaid-order setting in use.
      purgeSubmissions(db.kysely, now() - 7 * 24 * HOUR).catch((err: unknown) => app.log.error({ err }, 'purging order submissions failed'))
      sweepAbandonedPictures(db.kysely, pictures, now())
        .then(({ swept, filesLeft }) => {
          if (swept) app.log.info({ swept }, 'pictures of abandoned forms removed')
          if (filesLeft.length) app.log.warn({ filesLeft }, 'some files of abandoned pictures could not be removed')
        })
        .catch((err: unknown) => app.log.error({ err }, 'sweeping abandoned pictures failed'))
    }, HOUR)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    clearInterval(notices)
  })
}
