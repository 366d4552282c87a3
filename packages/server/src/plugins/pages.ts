/**
 * The built pages: the consoles under /console/ (the sellers' index.html, the operators'
 * operator.html) and the buyer's app at the root. Hashed assets are cached for a year; the pages
 * themselves, and the service worker, are fetched afresh every time.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

const HASHED_ASSET = /[/\\]assets[/\\]/
const cacheControlOf = (filePath: string) => (HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-store')

/** Where the console is served (the sellers' page, and operator.html for operators); its build is separate from the buyer's app. */
export const CONSOLE_PATH = '/console/'

const notBuilt = (what: string) => async (_request: FastifyRequest, reply: FastifyReply) =>
  reply.status(503).type('text/plain; charset=utf-8').send(`The ${what} is not built yet: run \`npm run build\`.`)

async function serveConsole(app: FastifyInstance, config: Config) {
  app.get(CONSOLE_PATH.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_PATH))
  // The sellers' page (index.html) and the operators' page (operator.html) are built together.
  if (!['index.html', 'operator.html'].some((page) => fs.existsSync(path.join(config.consoleDist, page)))) {
    app.get(CONSOLE_PATH, notBuilt('console'))
    return
  }
  await app.register(fastifyStatic, {
    root: config.consoleDist,
    prefix: CONSOLE_PATH,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => res.header('cache-control', cacheControlOf(filePath)),
  })
}

export const pages: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  await serveConsole(app, config)
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    app.get('/', notBuilt('app'))
    return
  }
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => res.header('cache-control', cacheControlOf(filePath)),
  })
}
