/**
 * The phone's camera and photo gallery, and turning a picture into a PNG data URL. In a browser
 * both sources are a file input for pictures; the camera one asks for capture, which phones
 * answer with their camera. A picture comes back as a local object URL of its own, so two
 * pictures taken in a row never share a URL (nor a cached copy).
 */

export type PictureSource = 'camera' | 'gallery'

/** Opens the camera or the gallery; null when the user came back without a picture. */
export function choosePicture(source: PictureSource): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const settle = (url: string | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (url === null) console.debug(`${source}: no picture chosen`)
      resolve(url)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      settle(file ? URL.createObjectURL(file) : null)
    })
    input.addEventListener('cancel', () => settle(null))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * No screen draws a picture larger than this on its longest side: a camera picture beyond it
 * only makes the upload slower (a 12-megapixel photo is a PNG of some 20 MB) for pixels nobody sees.
 */
export const LONGEST_SIDE = 2048

/** The size a picture is drawn at: its own, or scaled down to fit `LONGEST_SIDE`, proportions kept. */
export function drawnSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Loads a picture and draws it at its own pixel size, or scaled down to `LONGEST_SIDE`, without
 * cropping, encoded as a PNG data URL; null when it cannot be loaded (not a picture). A local
 * object URL is given back to the browser once read.
 */
export function pictureAsPng(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    const image = new Image()
    const done = (result: string | null) => {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url)
      resolve(result)
    }
    image.onload = () => {
      if (!image.naturalWidth || !image.naturalHeight) return done(null)
      const canvas = document.createElement('canvas')
      const size = drawnSize(image.naturalWidth, image.naturalHeight)
      canvas.width = size.width
      canvas.height = size.height
      const drawing = canvas.getContext('2d')
      if (!drawing) return done(null)
      drawing.imageSmoothingQuality = 'high'
      drawing.drawImage(image, 0, 0, size.width, size.height)
      try {
        done(canvas.toDataURL('image/png'))
      } catch {
        done(null)
      }
    }
    image.onerror = () => done(null)
    image.src = url
  })
}
