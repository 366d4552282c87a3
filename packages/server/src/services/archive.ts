/**
 * The backup's archive: a gzipped tar of plain files, written and read as streams, so a picture
 * folder of any size passes through in pieces. Only what a backup holds is written or accepted:
 * regular files and folders under relative names, never links, devices or a name that climbs
 * out of the folder it is restored into. The tar is the POSIX ustar form every `tar` reads
 * (`tar -tzf backup.tar.gz` lists one).
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import zlib from 'node:zlib'

const BLOCK = 512

export interface ArchiveEntry {
  /** The name in the archive, with "/" between folders. */
  name: string
  /** The file whose bytes it holds. */
  file: string
}

/** Splits a name into ustar's prefix and name fields (155 and 100 bytes), at a "/". */
function splitName(name: string): [prefix: string, rest: string] {
  if (Buffer.byteLength(name) <= 100) return ['', name]
  for (let i = name.lastIndexOf('/'); i > 0; i = name.lastIndexOf('/', i - 1)) {
    const prefix = name.slice(0, i)
    const rest = name.slice(i + 1)
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return [prefix, rest]
  }
  throw new Error(`a name too long for the archive: ${name}`)
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`
}

function header(name: string, size: number, mode: number, mtime: Date): Buffer {
  const block = Buffer.alloc(BLOCK)
  const [prefix, rest] = splitName(name)
  block.write(rest, 0, 100, 'utf8')
  block.write(octal(mode, 8), 100, 'ascii')
  block.write(octal(0, 8), 108, 'ascii')
  block.write(octal(0, 8), 116, 'ascii')
  block.write(octal(size, 12), 124, 'ascii')
  block.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'ascii')
  block.write(' '.repeat(8), 148, 'ascii')
  block.write('0', 156, 'ascii')
  block.write('ustar\0', 257, 'ascii')
  block.write('00', 263, 'ascii')
  block.write(prefix, 345, 155, 'utf8')
  let sum = 0
  for (const byte of block) sum += byte
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii')
  return block
}

async function* tarStream(entries: Iterable<ArchiveEntry>): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    let stat: fs.Stats
    try {
      stat = fs.statSync(entry.file)
    } catch (err) {
      // A picture removed since the folder was listed (a replaced avatar): it is gone from the database copy too.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    yield header(entry.name, stat.size, 0o600, stat.mtime)
    let written = 0
    for await (const chunk of fs.createReadStream(entry.file)) {
      written += (chunk as Buffer).length
      yield chunk as Buffer
    }
    // A file that changed size while it was read would leave the archive unreadable beyond it.
    if (written !== stat.size) throw new Error(`${entry.file} changed while it was archived`)
    if (stat.size % BLOCK) yield Buffer.alloc(BLOCK - (stat.size % BLOCK))
  }
  yield Buffer.alloc(2 * BLOCK)
}

/**
 * Writes the entries into a gzipped tar at `destination`, readable by its owner only (mode 0600:
 * a backup holds password hashes and identity numbers). Written beside it and renamed into
 * place, so a failed backup leaves no half archive under the name asked for.
 */
export async function writeArchive(destination: string, entries: Iterable<ArchiveEntry>): Promise<void> {
  const partial = `${destination}.partial`
  fs.rmSync(partial, { force: true })
  try {
    await pipeline(Readable.from(tarStream(entries)), zlib.createGzip(), fs.createWriteStream(partial, { mode: 0o600, flags: 'wx' }))
    fs.chmodSync(partial, 0o600)
    fs.renameSync(partial, destination)
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  }
}

/** Reads exactly the bytes asked for from a stream of chunks. */
class ChunkReader {
  private buffered: Buffer[] = []
  private length = 0
  private done = false
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** The next `size` bytes; fewer only at the end of the stream. */
  async read(size: number): Promise<Buffer> {
    while (this.length < size && !this.done) {
      const next = await this.source.next()
      if (next.done) this.done = true
      else {
        this.buffered.push(next.value)
        this.length += next.value.length
      }
    }
    const all = Buffer.concat(this.buffered)
    const taken = all.subarray(0, size)
    this.buffered = [all.subarray(taken.length)]
    this.length = all.length - taken.length
    return taken
  }
}

const field = (block: Buffer, start: number, width: number) => block.subarray(start, start + width).toString('utf8').replace(/\0.*$/s, '')

/** A name from the archive as a path inside `into`; anything else is refused. */
function safeTarget(into: string, name: string): string {
  const clean = name.replace(/\/+$/, '')
  if (!clean || clean.startsWith('/') || clean.split('/').some((part) => part === '..' || part === '')) throw new Error(`the archive holds an unsafe name: ${name}`)
  return path.join(into, ...clean.split('/'))
}

/**
 * Unpacks a gzipped tar written by writeArchive into the folder `into`, calling `place` to choose
 * where each file goes (undefined: skipped); answers the names unpacked. Files are written owner-only
 * until placed; links and other kinds of entries are refused.
 */
export async function readArchive(archive: string, into: string, place: (name: string) => string | undefined = (name) => safeTarget(into, name)): Promise<string[]> {
  const names: string[] = []
  await pipeline(fs.createReadStream(archive), zlib.createGunzip(), async (source: AsyncIterable<Buffer>) => {
    const reader = new ChunkReader(source[Symbol.asyncIterator]())
    for (;;) {
      const block = await reader.read(BLOCK)
      if (block.length < BLOCK) throw new Error('the archive ends in the middle of an entry')
      if (block.every((b) => b === 0)) return
      let sum = 0
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!
      if (sum !== parseInt(field(block, 148, 8).trim(), 8)) throw new Error('the archive is damaged: a header fails its checksum')
      const prefix = field(block, 345, 155)
      const name = prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100)
      const size = parseInt(field(block, 124, 12).trim() || '0', 8)
      const type = field(block, 156, 1) || '0'
      const padded = Math.ceil(size / BLOCK) * BLOCK
      if (type === '5') {
        const target = place(name)
        if (target) fs.mkdirSync(target, { recursive: true })
        continue
      }
      if (type !== '0') throw new Error(`the archive holds an entry of a kind a backup never has: ${name}`)
      const target = place(name)
      if (target) fs.mkdirSync(path.dirname(target), { recursive: true })
      const out = target ? fs.openSync(target, 'wx', 0o600) : undefined
      try {
        for (let left = size; left > 0; ) {
          const chunk = await reader.read(Math.min(left, 1024 * 1024))
          if (!chunk.length) throw new Error(`the archive ends in the middle of ${name}`)
          if (out !== undefined) fs.writeSync(out, chunk)
          left -= chunk.length
        }
      } finally {
        if (out !== undefined) fs.closeSync(out)
      }
      await reader.read(padded - size)
      if (target) names.push(name)
    }
  })
  return names
}
