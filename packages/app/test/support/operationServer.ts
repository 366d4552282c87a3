import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  contentType: string | undefined
  body: string
  envelope: Record<string, unknown>
}

export interface Reply {
  status?: number
  contentType?: string
  body: string
}

/**
 * A local stand-in for the operation endpoint. Each request waits until the test answers it,
 * so tests decide when (and whether) an answer arrives.
 */
export async function startOperationServer() {
  const received: Received[] = []
  const waiting: { req: Received; res: ServerResponse }[] = []
  const arrivals: (() => void)[] = []

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // happy-dom's fetch enforces CORS like a browser does.
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', '*')
      res.end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const param = new URLSearchParams(body).get('apiparam')
      const entry: Received = { contentType: req.headers['content-type'], body, envelope: param ? JSON.parse(param) : {} }
      received.push(entry)
      waiting.push({ req: entry, res })
      arrivals.shift()?.()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/ZOKVA/AppApiActionAjax_sendAppMsg.action`,
    received,
    /** Resolves once `count` requests in all have arrived. */
    async arrived(count: number): Promise<void> {
      while (received.length < count) await new Promise<void>((resolve) => arrivals.push(resolve))
    },
    /** Answers the oldest request still waiting. */
    reply(reply: Reply): Received {
      const next = waiting.shift()
      if (!next) throw new Error('no request is waiting')
      next.res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json;charset=UTF-8' })
      next.res.end(reply.body)
      return next.req
    },
    json: (answer: unknown): Reply => ({ body: JSON.stringify(answer) }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const w of waiting.splice(0)) w.res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type OperationServer = Awaited<ReturnType<typeof startOperationServer>>

/** A URL on which nothing listens: the connection is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}/ZOKVA/AppApiActionAjax_sendAppMsg.action`
}
