import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The floor the real server is measured against: node:http reading the same form post, parsing
 * the envelope, and answering a fixed JSON record of a similar size.
 */
export async function startRawServer(answer: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const body = JSON.stringify(answer)
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      try {
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
        JSON.parse(form.get('apiparam') ?? '')
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
        res.end(body)
      } catch {
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
