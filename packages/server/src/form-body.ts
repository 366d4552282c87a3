import querystring from 'node:querystring'
import type { FastifyRequest } from 'fastify'
import { ENVELOPE_FIELD } from '@tillory/protocol'
import { PictureFormReader, type StreamedPicture } from './picture-stream.ts'

/**
 * Reads the operation endpoint's form with a limit chosen per operation before the body is
 * buffered: the small limit for every operation, the large one only for an operation that carries
 * a picture, sent with a session. The envelope's first members name the operation and the token
 * (the app builds it in that order), so the first few kilobytes decide; what the envelope turns out
 * to say once parsed must agree with them (`claimedByPrefix`).
 */
export interface FormLimits {
  smallBytes: number
  largeBytes: number
  /** Operation codes that may send a large body. */
  largeOperations: ReadonlySet<string>
  /** Whether the token is a customer's session; a large body is taken only from one. */
  isSession(token: string): Promise<boolean>
  /** Largest picture a large body may carry, in decoded bytes. */
  pictureBytes: number
}

/** What a body beyond the small limit was let in for; the dispatcher holds the envelope to it. */
export interface LargeBodyClaim {
  reqCode: string
  token: string
}

declare module 'fastify' {
  interface FastifyRequest {
    largeBodyClaim?: LargeBodyClaim
    /** A large body's picture, decoded as it arrived (picture-stream.ts). */
    streamedPicture?: StreamedPicture
  }
}

/** How much of the body is read before the limit is decided. */
const PREFIX_BYTES = 4096
const PREFIX = new RegExp(`^${ENVELOPE_FIELD}=`)

class BodyTooLarge extends Error {
  statusCode = 413
  constructor() {
    super('request body too large')
  }
}

/** The operation and token a form's first bytes claim, or null when they do not read as an envelope's start. */
export function claimOf(prefix: string): LargeBodyClaim | null {
  if (!PREFIX.test(prefix)) return null
  let encoded = prefix.slice(ENVELOPE_FIELD.length + 1).split('&', 1)[0]!
  // The prefix may end inside a %-escape or a multi-byte character.
  encoded = encoded.replace(/%[0-9A-Fa-f]?$/, '')
  let text: string
  try {
    text = decodeURIComponent(encoded.replace(/\+/g, ' '))
  } catch {
    try {
      text = decodeURIComponent(encoded.replace(/\+/g, ' ').replace(/(%[0-9A-Fa-f]{2})+$/, ''))
    } catch {
      return null
    }
  }
  const code = /^\{"reqCode":"([A-Z]\d{3})"/.exec(text)
  const token = /,"access_token":"([A-Za-z0-9_-]*)","data":/.exec(text)
  return code && token ? { reqCode: code[1]!, token: token[1]! } : null
}

const ONLY_ENVELOPE = `${ENVELOPE_FIELD}=`

/**
 * The form's fields as querystring.parse reads them. The app's form is the envelope's field alone,
 * read here without querystring's walk over every character: the same unescaping of the value,
 * '+' as a space.
 */
export function parseForm(text: string): Record<string, string | string[] | undefined> {
  if (!text.startsWith(ONLY_ENVELOPE) || text.includes('&')) return querystring.parse(text)
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  fields[ENVELOPE_FIELD] = querystring.unescape(text.slice(ONLY_ENVELOPE.length).replaceAll('+', ' '))
  return fields
}

export function formBodyParser(limits: FormLimits) {
  return (request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const declared = Number(request.headers['content-length'])
      if (Number.isFinite(declared) && declared > limits.largeBytes) return reject(new BodyTooLarge())

      let chunks: Buffer[] = []
      // A large body is read as it comes, its picture decoded piece by piece, never kept whole.
      let reader: PictureFormReader | undefined
      let received = 0
      let limit: number | undefined
      let deciding: Promise<void> | null = null
      let settled = false

      const stop = () => {
        payload.removeListener('data', onData)
        payload.removeListener('end', onEnd)
        payload.removeListener('error', onError)
      }
      const fail = (err: Error) => {
        if (settled) return
        settled = true
        stop()
        // The rest of the body is let through and dropped as it comes, never kept.
        payload.resume()
        reject(err)
      }
      const decide = async () => {
        const claim = claimOf(Buffer.concat(chunks).toString('utf8', 0, Math.min(received, PREFIX_BYTES)))
        if (claim && limits.largeOperations.has(claim.reqCode) && (await limits.isSession(claim.token))) {
          request.largeBodyClaim = claim
          reader = new PictureFormReader(limits.pictureBytes, Number.isFinite(declared) && declared > 0 ? declared : limits.largeBytes)
          for (const c of chunks) reader.write(c)
          chunks = []
          return limits.largeBytes
        }
        return limits.smallBytes
      }
      function onData(chunk: Buffer | string) {
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
        if (reader) reader.write(buf)
        else chunks.push(buf)
        received += buf.length
        if (limit === undefined && !deciding && (received >= PREFIX_BYTES || received > limits.smallBytes)) {
          payload.pause()
          deciding = decide().then((decided) => {
            limit = decided
            deciding = null
            if (received > decided) fail(new BodyTooLarge())
            else payload.resume()
          }, fail)
          return
        }
        if (received > (limit ?? Infinity)) fail(new BodyTooLarge())
      }
      function onEnd() {
        void (deciding ?? Promise.resolve()).then(() => {
          if (settled) return
          if (received > (limit ?? limits.smallBytes)) return fail(new BodyTooLarge())
          settled = true
          stop()
          // Only a body beyond the small limit is held to its claim.
          if (received <= limits.smallBytes) request.largeBodyClaim = undefined
          if (reader) {
            const { form, picture } = reader.end()
            request.streamedPicture = picture
            return resolve(form)
          }
          resolve(parseForm(chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks, received).toString('utf8')))
        })
      }
      function onError(err: Error) {
        fail(err)
      }
      payload.on('data', onData)
      payload.on('end', onEnd)
      payload.on('error', onError)
    })
}
