import { ENVELOPE_FIELD, PNG_DATA_URL_PREFIX } from '@tillory/protocol'

/**
 * Reads a picture upload's form as it arrives, without whole copies of the body: the form is
 * URL-decoded piece by piece, the envelope's JSON text is kept except for the value of its
 * `imageStr` member, whose Base64 is decoded piece by piece into one buffer of the picture's
 * bytes. The envelope carries STREAMED_PICTURE in its place, and the bytes go to the handler beside
 * it (`StreamedPicture`), which checks them as it would a decoded data URL. So a body of 27 MB
 * costs the picture's 19 MB and a little, where parsing it whole took six copies.
 */
export const STREAMED_PICTURE = 'streamed:picture'

/** The picture's bytes, or why its text is no PNG data URL (checked as `decodePngDataUrl` checks). */
export type StreamedPicture = { ok: true; bytes: Buffer } | { ok: false; reason: 'not-png' | 'too-large' }

const KEY = Buffer.from('"imageStr"')
const IN_ALPHABET = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') IN_ALPHABET[c.charCodeAt(0)] = 1
/** The value of a hex digit by its character code, -1 for any other character. */
const HEX = new Int8Array(256).fill(-1)
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i
}
/** Base64 characters that stand for themselves in a form ('+' and '/' come %-escaped). */
const PLAIN = new Uint8Array(256)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') PLAIN[c.charCodeAt(0)] = 1
/** Base64 characters decoded at a time: a multiple of four. */
const BLOCK = 64 * 1024

export class PictureFormReader {
  /** Bytes of the envelope's JSON text, the picture's value left out. */
  #json: number[] = []
  #field = ''
  #inName = true
  #inEnvelope = false
  /** A %-escape being read: its hex digits so far. */
  #escape: string | null = null
  #escapeHigh = 0
  // The JSON text's state: inside a string, after a backslash, the last string's bytes.
  #inString = false
  #backslash = false
  #lastString: number[] = []
  #keyDone = false
  #awaitValue = false
  #inPicture = false
  #pictureDone = false
  // The picture's text: its prefix so far, Base64 characters not yet decoded, '=' seen.
  #prefix = ''
  readonly #block = Buffer.allocUnsafe(BLOCK)
  #inBlock = 0
  #padding = 0
  #bad: 'not-png' | 'too-large' | null = null
  #bytes: Buffer
  #length = 0

  constructor(
    private readonly maxBytes: number,
    bodyBytes: number,
  ) {
    // Base64 holds three bytes in four characters; the body is longer than the Base64 in it.
    this.#bytes = Buffer.allocUnsafe(Math.min(Math.ceil((bodyBytes * 3) / 4) + 3, maxBytes + 3))
  }

  write(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; ) {
      // Most of a picture's text is plain Base64 letters and digits: those runs are copied whole.
      if (this.#inPicture && this.#escape === null && !this.#backslash && !this.#bad && !this.#padding && this.#prefix.length === PNG_DATA_URL_PREFIX.length) {
        let end = i
        while (end < chunk.length && end - i < this.#block.length - this.#inBlock && PLAIN[chunk[end]!]) end++
        if (end > i) {
          chunk.copy(this.#block, this.#inBlock, i, end)
          this.#inBlock += end - i
          if (this.#inBlock === this.#block.length) this.#decodeBlock()
          i = end
          continue
        }
      }
      this.#formByte(chunk[i++]!)
    }
  }

  /** The form's fields as the dispatcher reads them, and the picture when the envelope had one. */
  end(): { form: Record<string, string>; picture: StreamedPicture | undefined } {
    const form = { [ENVELOPE_FIELD]: Buffer.from(this.#json).toString('utf8') }
    if (!this.#pictureDone) return { form, picture: undefined }
    if (!this.#bad) this.#decodeBlock()
    if (!this.#bad && (this.#prefix !== PNG_DATA_URL_PREFIX || this.#inBlock !== 0 || this.#length === 0)) this.#bad = 'not-png'
    const picture: StreamedPicture = this.#bad ? { ok: false, reason: this.#bad } : { ok: true, bytes: this.#bytes.subarray(0, this.#length) }
    return { form, picture }
  }

  #formByte(b: number): void {
    if (this.#escape !== null) {
      const digit = HEX[b]!
      const first = this.#escape
      if (first === '' && digit >= 0) {
        this.#escapeHigh = digit
        this.#escape = String.fromCharCode(b)
        return
      }
      this.#escape = null
      if (first !== '' && digit >= 0) return this.#decoded(this.#escapeHigh * 16 + digit)
      // A broken escape is kept as it stands, as the form parser does, and the byte that broke it
      // is read afresh.
      this.#decoded(0x25)
      if (first !== '') this.#decoded(first.charCodeAt(0))
      return this.#formByte(b)
    }
    if (b === 0x25 /* % */) return void (this.#escape = '')
    if (b === 0x26 /* & */) {
      this.#inName = true
      this.#inEnvelope = false
      this.#field = ''
      return
    }
    if (this.#inName && b === 0x3d /* = */) {
      this.#inName = false
      this.#inEnvelope = this.#field === ENVELOPE_FIELD && !this.#json.length
      return
    }
    this.#decoded(b === 0x2b /* + */ ? 0x20 : b)
  }

  #decoded(b: number): void {
    if (this.#inName) {
      if (this.#field.length < 64) this.#field += String.fromCharCode(b)
      return
    }
    if (!this.#inEnvelope) return
    if (this.#inPicture) return this.#pictureByte(b)
    this.#json.push(b)
    if (this.#inString) {
      if (this.#backslash) this.#backslash = false
      else if (b === 0x5c) this.#backslash = true
      else if (b === 0x22) {
        this.#inString = false
        this.#keyDone = true
        return
      }
      this.#lastString.push(b)
      return
    }
    if (b === 0x22) {
      if (this.#awaitValue && !this.#pictureDone) {
        // The picture's value starts: its text goes to the decoder, the envelope gets the marker.
        this.#json.push(...Buffer.from(`${STREAMED_PICTURE}"`))
        this.#inPicture = true
        this.#awaitValue = false
        return
      }
      this.#inString = true
      this.#lastString = [0x22]
      this.#awaitValue = false
      return
    }
    if (b === 0x3a /* : */ && this.#keyDone) {
      this.#awaitValue = Buffer.from([...this.#lastString, 0x22]).equals(KEY)
    } else if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) {
      this.#awaitValue = false
    }
    this.#keyDone = false
  }

  #pictureByte(b: number): void {
    if (this.#backslash) {
      this.#backslash = false
      // JSON may escape the slash; no other escape belongs in a data URL.
      if (b === 0x2f) return this.#pictureChar(b)
      this.#bad ??= 'not-png'
      return
    }
    if (b === 0x5c) return void (this.#backslash = true)
    if (b === 0x22) {
      this.#inPicture = false
      this.#pictureDone = true
      this.#keyDone = false
      return
    }
    this.#pictureChar(b)
  }

  #pictureChar(c: number) {
    if (this.#bad) return
    if (this.#prefix.length < PNG_DATA_URL_PREFIX.length) {
      this.#prefix += String.fromCharCode(c)
      if (!PNG_DATA_URL_PREFIX.startsWith(this.#prefix)) this.#bad = 'not-png'
      return
    }
    if (c === 0x3d /* = */) {
      // Padding ends the text: at most two, completing the last quartet.
      if (++this.#padding > 2) this.#bad = 'not-png'
    } else if (this.#padding || !IN_ALPHABET[c]) {
      this.#bad = 'not-png'
      return
    }
    this.#block[this.#inBlock++] = c
    if (this.#inBlock === this.#block.length) this.#decodeBlock()
  }

  /** Decodes the Base64 gathered (a whole number of quartets) into the picture's bytes. */
  #decodeBlock() {
    const whole = this.#inBlock - (this.#inBlock % 4)
    if (!whole) return
    const text = this.#block.toString('latin1', 0, whole)
    const decoded = Math.floor(whole / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0)
    if (this.#length + decoded > this.maxBytes) {
      this.#bad = 'too-large'
      return
    }
    this.#length += this.#bytes.write(text, this.#length, 'base64')
    this.#block.copy(this.#block, 0, whole, this.#inBlock)
    this.#inBlock -= whole
  }
}
