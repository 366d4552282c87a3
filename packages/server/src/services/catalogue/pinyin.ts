/**
 * Pinyin readings of Chinese text, for buyers whose phone keyboard sends the letters ("pingguo")
 * or only the initials ("pg") instead of the characters. Readings are made when goods are written
 * and stored as search tokens, never per search.
 */
import { pinyin } from 'pinyin-pro'

const HAN = /\p{Script=Han}/u

/**
 * The toneless reading of each character of a run of Chinese characters, in lower case with ü
 * written v as keyboards type it; null for a run holding anything else.
 * The whole run is read at once so that a character with several readings gets the one its word
 * gives it (长 in 长豆角 against 生长).
 */
export function syllablesOf(run: string): string[] | null {
  if (!run) return null
  const chars = [...run]
  if (!chars.every((c) => HAN.test(c))) return null
  const read = pinyin(run, { toneType: 'none', type: 'array', v: true })
  if (read.length !== chars.length || !read.every((s) => /^[a-z]+$/.test(s))) return null
  return read
}
