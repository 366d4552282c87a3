/*
 * Runs a local HTTP server that plays the SMS API for tests. Each request is read whole, its
 * signature is verified, an answer is chosen from the current behaviour, and the exchange is
 * recorded before anything is sent back. Tests steer it through behave() and read the shared
 * exchanges array. Call close() at the end, since it also ends the requests that were deliberately
 * left without an answer.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the fake received: the headers Tencent Cloud reads, the JSON body, and whether the signature held. */
export interface TencentExchange {
  action: string
  version: string
  region: string
  host: string
  authorization: string
  signatureValid: boolean
  body: Record<string, unknown>
  answer: unknown
}

/** How the fake answers the next requests. */
export type TencentBehaviour = { kind: 'send' } | { kind: 'refuse-number'; code: string; message: string } | { kind: 'error'; code: string; message: string } | { kind: 'hang' }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes rather than hex, because each digest serves as the key of the next step in the
 * signing chain.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

/**
 * Tencent Cloud's API 3.0 as the SMS service answers it, on loopback: it checks the TC3-HMAC-SHA256
 * signature (canonical request of content-type and host, the key derived from the date and "sms")
 * with the secret key it was given, as the real one does, and answers SendSms.
 */
export async function startFakeTencentSms(secretId: string, secretKey: string) {
  const exchanges: TencentExchange[] = []
  let behaviour: TencentBehaviour = { kind: 'send' }
  // Responses held open by the 'hang' behaviour, kept so that close() can destroy them.
  const hanging: http.ServerResponse[] = []

  const verify = (req: http.IncomingMessage, payload: string): boolean => {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization))
    if (!auth) return false
    const [, id, date, service, signedHeaders, signature] = auth as unknown as [string, string, string, string, string, string]
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The signed header list must match exactly, since the canonical request below is built from
    // just these two headers in this order.
    if (id !== secretId || service !== 'sms' || signedHeaders !== 'content-type;host') return false
    // The credential's date must be the UTC day of the timestamp, and the timestamp may differ
    // from this clock by up to 300 seconds either way.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || Math.abs(Date.now() / 1000 - timestamp) > 300) return false
    const host = String(req.headers.host).replace(/:\d+$/, '')
    const canonical = ['POST', '/', '', `content-type:${String(req.headers['content-type'])}\nhost:${host}\n`, signedHeaders, sha256(payload)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    // The key is chained from secret to date to service to the closing literal; another order
    // gives another key.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
    const expected = createHmac('sha256', key).update(toSign).digest()
    // timingSafeEqual throws on buffers of unequal length. The pattern above admits exactly 64 hex
    // digits, which decode to the 32 bytes of a SHA-256 digest.
    return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
  }

  const server = http.createServer((req, res) => {
    let payload = ''
    req.setEncoding('utf8')
    req.on('data', (part: string) => (payload += part))
    req.on('end', () => {
      const signatureValid = verify(req, payload)
      const body = JSON.parse(payload || '{}') as { PhoneNumberSet?: string[] }
      // Counted before this exchange is pushed, so the first request gets fake-1.
      const requestId = `fake-${exchanges.length + 1}`
      const error = (code: string, message: string) => ({ Response: { Error: { Code: code, Message: message }, RequestId: requestId } })
      // Stays undefined only under 'hang'. The signature and action checks come first, so a
      // request failing either is answered whatever the behaviour.
      let answer: unknown
      if (!signatureValid) answer = error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
      else if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') answer = error('InvalidAction', 'unknown action')
      else if (behaviour.kind === 'error') answer = error(behaviour.code, behaviour.message)
      else if (behaviour.kind !== 'hang') {
        // A refusal applies to every number in the request, and it sits in the per-number status
        // instead of a top-level Error.
        const refused = behaviour.kind === 'refuse-number' ? behaviour : undefined
        answer = {
          Response: {
            SendStatusSet: (body.PhoneNumberSet ?? []).map((phone, i) => ({
              SerialNo: refused ? '' : `2028:${requestId}-${i}`,
              PhoneNumber: phone,
              Fee: refused ? 0 : 1,
              SessionContext: '',
              Code: refused ? refused.code : 'Ok',
              Message: refused ? refused.message : 'send success',
              IsoCode: 'CN',
            })),
            RequestId: requestId,
          },
        }
      }
      // Recorded before the hang check, so a test can also see requests that never got an answer.
      exchanges.push({
        action: String(req.headers['x-tc-action']),
        version: String(req.headers['x-tc-version']),
        region: String(req.headers['x-tc-region']),
        host: String(req.headers.host),
        authorization: String(req.headers.authorization),
        signatureValid,
        body,
        answer,
      })
      if (answer === undefined) {
        hanging.push(res)
        return
      }
      // Errors go out with HTTP 200 too; the client has to look for Response.Error in the body.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    port,
    exchanges,
    // Holds for all later requests until the next call; it is not reset after one answer.
    behave(next: TencentBehaviour) {
      behaviour = next
    },
    async close() {
      // Open connections would keep server.close() from calling back, so they are cut first.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
