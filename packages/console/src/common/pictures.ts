/**
 * The server takes pictures only as whole PNGs. A phone's camera gives JPEGs of many megabytes, so
 * a chosen picture is drawn onto a canvas no larger than MAX_SIDE and sent as PNG.
 */
const MAX_SIDE = 1200

export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export async function toPngDataUrl(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file)
  const size = fitWithin(bitmap.width, bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close()
  return canvas.toDataURL('image/png')
}
