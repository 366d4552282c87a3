/**
 * Search tokens for Chinese and Latin text alike, without a word list: every character and every
 * pair of neighbouring characters of each run of letters and digits. A search word of one or two
 * characters is then a single token; a longer word is the intersection of its pairs, checked
 * against the goods' normalized text to drop pairs that matched in another order.
 */

const RUN_SEPARATOR = /[^\p{L}\p{N}]+/u

/** Full-width letters and digits become plain ones, Latin letters lower case. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The runs of letters and digits of a text, normalized. */
export function runsOf(text: string): string[] {
  return normalize(text).split(RUN_SEPARATOR).filter(Boolean)
}

/** The normalized text a long search word is checked against: runs joined by blanks, so no word spans two. */
export function searchableText(parts: string[]): string {
  return parts.flatMap(runsOf).join(' ')
}

/** Every token of the texts given, each once. */
export function tokensOf(parts: string[]): string[] {
  const tokens = new Set<string>()
  for (const run of parts.flatMap(runsOf)) {
    const chars = [...run]
    for (let i = 0; i < chars.length; i++) {
      tokens.add(chars[i]!)
      if (i + 1 < chars.length) tokens.add(chars[i]! + chars[i + 1]!)
    }
  }
  return [...tokens]
}

export interface SearchTerm {
  /** The normalized word. */
  word: string
  /** Tokens every match holds. */
  tokens: string[]
  /** Whether holding the tokens is not yet proof of a match (words of three characters and more). */
  needsCheck: boolean
}

const MAX_TERMS = 8
const MAX_TERM_CHARS = 32

/** The words of a search text; a goods item matches when it matches every one of them. */
export function searchTerms(search: string): SearchTerm[] {
  const words = [...new Set(runsOf(search))].slice(0, MAX_TERMS).map((w) => [...w].slice(0, MAX_TERM_CHARS))
  return words.map(termOf)
}

function termOf(chars: string[]): SearchTerm {
  const word = chars.join('')
  if (chars.length <= 2) return { word, tokens: [word], needsCheck: false }
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i]! + chars[i + 1]!)
  return { word, tokens: [...pairs], needsCheck: true }
}

/**
 * Buyers type words that run across the goods' texts without a blank: "山东苹果" is a province
 * and a title. A pair of neighbours that no goods text holds cannot be inside any one text, so the
 * word is split there and each piece (of two characters at least) must match on its own. Words
 * whose pairs all occur somewhere stay whole: splitting only ever finds goods the whole word could not.
 */
export function splitAtUnknownPairs(terms: SearchTerm[], knownPairs: ReadonlySet<string>): SearchTerm[] {
  return terms.flatMap((term) => {
    if (!term.needsCheck) return [term]
    const chars = [...term.word]
    const pieces: string[][] = [[chars[0]!]]
    for (let i = 1; i < chars.length; i++) {
      if (knownPairs.has(chars[i - 1]! + chars[i]!)) pieces[pieces.length - 1]!.push(chars[i]!)
      else pieces.push([chars[i]!])
    }
    // A lone character matches almost anything: such a split is no reading of the word.
    if (pieces.length === 1 || pieces.some((piece) => piece.length < 2)) return [term]
    return pieces.map(termOf)
  })
}

/** A LIKE pattern that finds the word anywhere, with LIKE's own characters taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
