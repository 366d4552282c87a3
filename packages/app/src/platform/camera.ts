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
 * Loads a picture and draws it at its own pixel size, without scaling, cropping or compression,
 * encoded as a PNG data URL; null when it cannot be loaded. A local object URL is given back
 * to the browser once read.
 */
export function pictureAsPng(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    const image = new Image()
    const done = (result: string | null) => {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url)
      resolve(result)
    }
    image.onload = () => {
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const drawing = canvas.getContext('2d')
      if (!drawing || !canvas.width || !canvas.height) return done(null)
      drawing.drawImage(image, 0, 0)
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
