/**
 * The sizes an uploaded picture is kept in, and the paths that name them. Every size's key follows
 * from the original's key ("upload/ab/ab…9f.png" → "upload/ab/ab…9f.w480.webp"), so an answer turns
 * any stored path into the size its screen draws without reading a row, and a path stored anywhere
 * (goods, orders, adverts) keeps naming the original it always named.
 *
 * The sizes are WebP: every browser the app and the consoles run in (Chromium and WebKit web views,
 * Android 4.2+, iOS 14+) draws it, so no JPEG copy is kept. Pictures that are not uploads (the demo
 * marketplace's SVG drawings, which scale to any screen and are a few kilobytes) are answered as
 * they are.
 */

export const PICTURE_SIZES = {
  /** List rows (56-100 px on screen, at two to three device pixels each) and grid tiles at 1x. */
  thumb: { width: 240, height: 240 },
  /** Grid tiles (about 190 px) and store tiles on high-density screens. */
  thumb2x: { width: 480, height: 480 },
  /** The goods details' carousel and description, enlarged certificates, photo previews: a phone's full width at 3x. */
  display: { width: 1200, height: 4800 },
} as const

export type PictureSize = keyof typeof PICTURE_SIZES

export const SIZE_NAMES = Object.keys(PICTURE_SIZES) as PictureSize[]

/** An uploaded original: the server's random name, in the public or the private folder. */
const UPLOADED = /^((?:.*\/)?(?:upload|private)\/[0-9a-f]{2}\/[0-9a-f]{32})\.png$/

/** A size's key: the original's name, the size's width, WebP. */
const SIZED = /^((?:.*\/)?(?:upload|private)\/[0-9a-f]{2}\/[0-9a-f]{32})\.w(\d+)\.webp$/

/** Whether the key (or answer path) names an upload, which has sizes. */
export const hasSizes = (key: string): boolean => UPLOADED.test(key)

/** The key of one size of an uploaded original; any other key as it stands. */
export function sizedKey(key: string, size: PictureSize): string {
  const m = UPLOADED.exec(key)
  return m ? `${m[1]}.w${PICTURE_SIZES[size].width}.webp` : key
}

/** Every size's key of an original, for storing and removing them together; none for a picture without sizes. */
export const sizeKeysOf = (key: string): string[] => (hasSizes(key) ? SIZE_NAMES.map((size) => sizedKey(key, size)) : [])

/** The original a size's key was made from, or undefined for a key that names no size. */
export function originalOfSized(key: string): string | undefined {
  const m = SIZED.exec(key)
  if (!m || !SIZE_NAMES.some((size) => PICTURE_SIZES[size].width === Number(m[2]))) return undefined
  return `${m[1]}.png`
}

/**
 * The path an answer gives for a screen that draws the given size: the size of an uploaded
 * picture, anything else (a demo drawing, "" for none) unchanged. Paths carry the picture prefix
 * ("pictures/upload/…"), which the name rule ignores.
 */
export const picturePathAt = (picturePath: string, size: PictureSize): string => sizedKey(picturePath, size)
