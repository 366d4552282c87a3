import { crc32 } from 'node:zlib'

/** Limits on a picture's size in pixels; its bytes are limited before it is decoded. */
export interface PixelLimits {
  maxWidth: number
  maxHeight: number
  maxPixels: number
}

/** `bytes` without the metadata chunks; `received` as it came, for the decoder to read its orientation. */
export type CheckedPng = { ok: true; bytes: Buffer; received: Buffer } | { ok: false; reason: 'not-png' | 'too-many-pixels' }

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Text and camera metadata: nothing a picture needs to be shown, and a place to hide markup or a location. */
const DROPPED_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])
const CHUNK_TYPE = /^[A-Za-z]{4}$/

/**
 * Walks a PNG chunk by chunk: the header first with sane dimensions within the limits, every
 * chunk's CRC right, at least one picture data chunk, the end chunk last with nothing after it.
 * Dimensions are read from the header, so a decompression bomb (a huge picture of a few bytes)
 * is refused without being decoded. Text and metadata chunks are dropped from what is kept.
 */
export function checkPng(bytes: Buffer, limits: PixelLimits): CheckedPng {
  const notPng = { ok: false, reason: 'not-png' } as const
  if (bytes.length < SIGNATURE.length + 25 + 12 || !bytes.subarray(0, 8).equals(SIGNATURE)) return notPng
  const kept: Buffer[] = [bytes.subarray(0, 8)]
  let offset = 8
  let first = true
  let sawData = false
  let dropped = false
  for (;;) {
    if (offset + 12 > bytes.length) return notPng
    const length = bytes.readUInt32BE(offset)
    const end = offset + 12 + length
    if (length > 0x7fffffff || end > bytes.length) return notPng
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    if (!CHUNK_TYPE.test(type)) return notPng
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) return notPng
    if (first) {
      if (type !== 'IHDR' || length !== 13) return notPng
      const width = bytes.readUInt32BE(offset + 8)
      const height = bytes.readUInt32BE(offset + 12)
      if (width === 0 || height === 0) return notPng
      if (width > limits.maxWidth || height > limits.maxHeight || width * height > limits.maxPixels) return { ok: false, reason: 'too-many-pixels' }
      first = false
    } else if (type === 'IHDR') {
      return notPng
    }
    if (type === 'IDAT') sawData = true
    if (DROPPED_CHUNKS.has(type)) dropped = true
    else kept.push(bytes.subarray(offset, end))
    offset = end
    if (type === 'IEND') break
  }
  if (offset !== bytes.length || !sawData) return notPng
  return { ok: true, bytes: dropped ? Buffer.concat(kept) : bytes, received: bytes }
}
