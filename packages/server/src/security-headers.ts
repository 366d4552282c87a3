import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { OPERATION_PATH } from '@tillory/protocol'
import type { Config } from './config.ts'

/**
 * Security headers on every answer: the app, its assets, pictures and the operation endpoint.
 * The content security policy is what the built app needs and no more: its own scripts only,
 * inline styles (Vant sets style attributes, index.html has its splash style), pictures from
 * this server or the public base, data: (the upload previews' PNG data URLs and the empty icon)
 * and blob: (photos just taken, before upload), requests to this server alone.
 */
export function securityHeaderOptions(config: Config): HelmetOptions {
  const publicOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : []
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...publicOrigin],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...publicOrigin],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        // Not upgrade-insecure-requests: the app is also opened over plain HTTP on a local network.
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures may be shown by an app built for another host of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // HSTS only where the server is known to be reached over HTTPS.
    strictTransportSecurity: config.publicBaseUrl.startsWith('https://') ? { maxAge: 15552000 } : false,
  }
}

/**
 * The headers helmet sets for these options, worked out once. The headers are the same for every
 * answer (no nonces), and building helmet's middleware anew for each request, as its Fastify
 * plugin does, took about a tenth of a catalogue read.
 */
export function securityHeaderValues(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = []
  const recorder = {
    setHeader: (name: string, value: string) => void headers.push([name, String(value)]),
    removeHeader: () => {},
  }
  let failure: unknown
  helmet(options)({} as never, recorder as unknown as ServerResponse, (err?: unknown) => (failure = err))
  if (failure) throw failure
  return headers
}

/**
 * What an operation's JSON answer carries of them: the headers that protect a response that is not
 * a document (no sniffing, no framing, no reading from another site, HTTPS where known, no
 * referrer), and a policy that allows it nothing, as is usual for an API. The others concern
 * documents only (the opener, the agent cluster, DNS prefetching, old browsers' download, XSS
 * filter and Flash policies) and were two thirds of every answer's header bytes.
 */
const ANSWER_HEADERS = new Set(['x-content-type-options', 'x-frame-options', 'cross-origin-resource-policy', 'referrer-policy', 'strict-transport-security'])
export const ANSWER_CSP = "default-src 'none'; frame-ancestors 'none'"

export function answerHeaderValues(pageHeaders: Record<string, string>): Record<string, string> {
  return { 'content-security-policy': ANSWER_CSP, ...Object.fromEntries(Object.entries(pageHeaders).filter(([name]) => ANSWER_HEADERS.has(name))) }
}

/** The headers of a page, an asset or a picture for these settings, by lower-case name. */
export const pageHeaderValues = (config: Config): Record<string, string> =>
  Object.fromEntries(securityHeaderValues(securityHeaderOptions(config)).map(([name, value]) => [name.toLowerCase(), value]))

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = pageHeaderValues(config)
  const answerHeaders = answerHeaderValues(headers)
  // Given to Fastify's reply before the route runs, so a route's own header of a name still wins.
  // Fastify hands its headers to Node in one go when the answer starts; setting each on the
  // response itself made Node check and store every name twice, a tenth of a cached read.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(OPERATION_PATH) ? answerHeaders : headers)
    done()
  })
}
