import { Writable } from 'node:stream'

/**
 * The development log, for people: one line per operation ("12:04:31.052 C038 1111 14ms <request
 * id> 收货地址最多保存50个"), and any other entry as its time, level and message. Production keeps
 * JSON lines for the log collector: pino's, and one per request (requestLine). pino redacts secrets
 * before an entry is written, so what arrives here is already censored; the line only picks fields
 * out of it.
 *
 * A small stream rather than pino-pretty: that is a dozen packages for a generic rendering, and
 * the line wanted here is the operation's, not the entry's.
 */

/** The message of an operation's entry; its fields are op, resCode, resMsg (refusals) and ms. */
export const OPERATION_LINE = 'operation'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

/** Fields every entry has, or that the line shows in its own place. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'op', 'resCode', 'resMsg', 'ms', 'err'])

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))
// Every line of one second shares its "HH:MM:SS.": made once a second, not for each of thousands of lines.
let shownSecond = Number.NaN
let secondPrefix = ''

const clock = (epochMs: unknown) => {
  const ms = Math.floor(typeof epochMs === 'number' && Number.isFinite(epochMs) ? epochMs : Date.now())
  const second = Math.floor(ms / 1000)
  if (second !== shownSecond) {
    const d = new Date(ms)
    secondPrefix = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`
    shownSecond = second
  }
  const milli = ms - second * 1000
  return `${secondPrefix}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}`
}

const rest = (entry: Record<string, unknown>) => {
  const others = Object.entries(entry).filter(([key]) => !SHOWN.has(key))
  return others.length ? ` ${JSON.stringify(Object.fromEntries(others))}` : ''
}

/**
 * An operation's line from its fields; the server writes it so for every request, without making
 * a log entry of it first.
 */
export function operationLine(epochMs: unknown, op: string, resCode: string, ms: number | undefined, reqId: string, refusal: string): string {
  const took = ms === undefined ? '-' : `${ms.toFixed(ms < 10 ? 1 : 0)}ms`
  return `${clock(epochMs)} ${op} ${resCode} ${took} ${reqId}${refusal ? `  ${refusal}` : ''}`
}

export interface RequestEntry {
  time: number
  pid: number
  hostname: string
  reqId: string
  req: { method: string; url: string; host?: string; remoteAddress: string; remotePort?: number }
  res: { statusCode: number }
  responseTime?: number
  op?: string
  resCode?: string
  /** An operation's refusal, as the buyer was told it. */
  refusal?: string
}

/**
 * Production's line for a request, in the shape of pino's "request completed" entry (level,
 * time, pid, hostname, reqId, req, res, responseTime, msg) with the operation's code and result.
 */
export function requestLine(e: RequestEntry): string {
  // Put together by hand: JSON.stringify of the whole entry cost several per cent of a cached read.
  const q = JSON.stringify
  const { req } = e
  const field = (name: string, value: string | number | undefined) => (value === undefined || value === '' ? '' : `,"${name}":${q(value)}`)
  return (
    `{"level":30,"time":${e.time},"pid":${e.pid},"hostname":${q(e.hostname)},"reqId":${q(e.reqId)}` +
    `,"req":{"method":${q(req.method)},"url":${q(req.url.split('?', 1)[0])}${field('host', req.host)},"remoteAddress":${q(req.remoteAddress)}${field('remotePort', req.remotePort)}}` +
    `,"res":{"statusCode":${e.res.statusCode}}${field('responseTime', e.responseTime)}${field('op', e.op)}${field('resCode', e.resCode)}${field('resMsg', e.refusal)},"msg":"request completed"}`
  )
}

/** One entry of the JSON log as a line a person reads. */
export function readableLine(entry: Record<string, unknown>): string {
  const time = clock(entry.time)
  if (entry.msg === OPERATION_LINE) {
    const ms = typeof entry.ms === 'number' ? entry.ms : undefined
    return `${operationLine(entry.time, String(entry.op ?? '-'), String(entry.resCode ?? '-'), ms, String(entry.reqId ?? ''), entry.resMsg ? String(entry.resMsg) : '')}${rest(entry)}`
  }
  const level = LEVELS[Number(entry.level)] ?? String(entry.level ?? '')
  const err = entry.err as { stack?: string; message?: string } | undefined
  const failure = err ? `\n${err.stack ?? err.message ?? ''}` : ''
  const ms = typeof entry.ms === 'number' ? ` ${entry.ms.toFixed(0)}ms` : ''
  const reqId = entry.reqId ? ` ${String(entry.reqId)}` : ''
  return `${time} ${level} ${String(entry.msg ?? '')}${ms}${reqId}${rest(entry)}${failure}`
}

/**
 * Lines written to `out` together once per turn of the event loop rather than one write each: at
 * a few thousand requests a second, a write for every operation's line was a large part of each
 * request. Whatever is pending is written before the process exits.
 */
export class LineBatch {
  #pending = ''
  #scheduled = false
  readonly #flush = () => this.flush()

  constructor(private readonly out: NodeJS.WritableStream) {
    open.add(this)
    if (open.size === 1) process.on('exit', flushAll)
  }

  write(line: string): void {
    this.#pending += `${line}\n`
    if (this.#pending.length >= 64 * 1024) return this.flush()
    if (!this.#scheduled) {
      this.#scheduled = true
      setImmediate(this.#flush)
    }
  }

  /** Writes the line at once, after those pending: a warning or a failure is not held back. */
  writeNow(line: string): void {
    this.#pending += `${line}\n`
    this.flush()
  }

  flush(): void {
    this.#scheduled = false
    if (!this.#pending) return
    const text = this.#pending
    this.#pending = ''
    this.out.write(text)
  }

  /** Writes what is pending and stops waiting for the exit (the server closed). */
  close(): void {
    this.flush()
    open.delete(this)
    if (open.size === 0) process.removeListener('exit', flushAll)
  }
}

/** The batches not closed yet, each written out when the process exits. */
const open = new Set<LineBatch>()
const flushAll = () => {
  for (const batch of open) batch.flush()
}

/** A destination for pino that writes readable lines to `lines`, each at once (only operation lines wait). */
export function readableLog(lines: LineBatch): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      for (const text of String(chunk).split('\n')) {
        if (!text) continue
        let entry: Record<string, unknown> | undefined
        try {
          entry = JSON.parse(text) as Record<string, unknown>
        } catch {
          // Not an entry of pino's: passed on as it came.
        }
        lines.writeNow(entry ? readableLine(entry) : text)
      }
      done()
    },
  })
}
