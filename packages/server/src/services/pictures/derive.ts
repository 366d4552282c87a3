/**
 * An upload's picture, decoded for real: upright (its orientation applied), without its metadata,
 * and in the sizes of picture-sizes.ts. libvips does the work on libuv's thread pool, never on the
 * event loop; a small queue keeps the pool and the memory bounded, so a burst of uploads waits its
 * turn instead of stalling the file and crypto work of every other request.
 */
import sharp from 'sharp'
import { PICTURE_SIZES, SIZE_NAMES, type PictureSize } from './picture-sizes.ts'
import type { PixelLimits } from './png-check.ts'

// libvips' operation cache keeps decoded pictures for reuse: an upload is never decoded twice, so
// the cache would only hold memory after the request has gone.
sharp.cache(false)
// Threads for one picture: two pictures at a time, two threads each, leave the pool's other
// threads (four by default) to the rest of the server.
sharp.concurrency(2)

/** Pictures worked on at once; further uploads wait for a turn. */
export const DERIVING_AT_ONCE = 2

const waiting: (() => void)[] = []
let running = 0

/** Runs `work` when a turn is free, so at most DERIVING_AT_ONCE pictures are decoded at once. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= DERIVING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    // The turn passes straight to the next in line, so `running` stays as it is.
    if (next) next()
    else running--
  }
}

export interface DerivedPicture {
  /** The picture to keep as the original: the upload itself, or re-encoded upright when it was not. */
  original: Buffer
  /** Width and height as shown, after the orientation. */
  width: number
  height: number
  sizes: Record<PictureSize, Buffer>
}

/** WebP quality: photos of produce at list and display sizes show no loss a buyer sees at 80. */
const WEBP = { quality: 80, effort: 4 } as const

/**
 * Decodes the picture and makes its sizes, or answers undefined when it does not decode (broken
 * picture data behind sound chunks, a truncated stream). `stripped` is the upload with its
 * metadata chunks removed (png-check.ts), kept as the original when no orientation needed applying.
 */
export function derivePicture(bytes: Buffer, stripped: Buffer, limits: PixelLimits): Promise<DerivedPicture | undefined> {
  return inTurn(async () => {
    // A decoding error (picture data that is no deflate stream, or stops short) is a refusal; mere
    // warnings (a colour profile libpng finds odd) are not, or ordinary exported PNGs were refused.
    const input = { failOn: 'error', limitInputPixels: Math.min(limits.maxPixels, 2 ** 31), sequentialRead: true } as const
    try {
      const meta = await sharp(bytes, input).metadata()
      const turned = (meta.orientation ?? 1) > 1
      // The largest size from one decoding, upright; the smaller ones from that, not from the original again.
      const display = PICTURE_SIZES.display
      const { data, info } = await sharp(bytes, input)
        .rotate()
        .resize({ width: display.width, height: display.height, fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true })
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const
      const sizes = {} as Record<PictureSize, Buffer>
      for (const size of SIZE_NAMES) {
        const { width, height } = PICTURE_SIZES[size]
        sizes[size] = await sharp(data, raw).resize({ width, height, fit: 'inside', withoutEnlargement: true }).webp(WEBP).toBuffer()
      }
      // Upright for every reader of the original too: browsers differ on a PNG's orientation.
      const original = turned ? await sharp(bytes, input).rotate().png({ compressionLevel: 6 }).toBuffer() : stripped
      const upright = turned && (meta.orientation ?? 1) >= 5
      return { original, width: upright ? meta.height! : meta.width!, height: upright ? meta.width! : meta.height!, sizes }
    } catch {
      return undefined
    }
  })
}
