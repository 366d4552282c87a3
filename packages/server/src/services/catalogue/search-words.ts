/**
 * How each word of a search text is looked up: the tokens that find it, each with its score in the
 * token index (search-index.ts). A word is found by any one of its readings: its own tokens, its
 * synonym group's token, or, typed in Latin letters, a pinyin reading or initials.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { containsPattern, searchTerms, splitAtUnknownPairs, type SearchTerm } from './search-text.ts'
import { pinyinToken, synonymToken, wholeWordToken } from './search-index.ts'
import { groupsOfWords } from './synonyms.ts'

/** One way a word is found. */
export type Reading =
  /** Goods holding the token, scored as the token is. */
  | { kind: 'token'; token: string }
  /** Goods holding every pair of a long word and the word itself, scored as the worst of the pairs. */
  | { kind: 'pairs'; tokens: string[]; check: string }

/** The readings of one word: a goods item matches the word when it matches any of them. */
export type WordReadings = Reading[]

const LATIN = /^[a-z]+$/

const tokenExists = async (db: Kysely<Database>, token: string) =>
  (await db.selectFrom('goods_token').select('token').where('token', '=', token).limit(1).executeTakeFirst()) !== undefined

/**
 * The readings of every word of a search text; null when some word can be found by nothing (the
 * search then finds nothing), [] for a text without words. Costs a few index probes, never a scan.
 */
export async function searchReadings(db: Kysely<Database>, search: string): Promise<WordReadings[] | null> {
  const words = searchTerms(search)
  if (!words.length) return []
  // Keyboards that send pinyin put blanks between syllables ("ping guo"): read as one word when
  // the goods have that reading.
  if (words.length > 1 && words.every((w) => LATIN.test(w.word))) {
    const joined = pinyinToken(words.map((w) => w.word).join(''))
    if (await tokenExists(db, joined)) return [[{ kind: 'token', token: joined }]]
  }
  // A synonym is looked up before a long word is split, so 西红柿 is never read as 西红 and 柿.
  const groups = await groupsOfWords(db, words.map((w) => w.word))
  const rest = words.filter((w) => !groups.has(w.word))
  const known = await knownPairs(db, rest)
  const split = splitAtUnknownPairs(rest, known)
  const pieces = split.filter((t) => !rest.some((w) => w.word === t.word))
  for (const [word, group] of await groupsOfWords(db, pieces.map((t) => t.word))) groups.set(word, group)
  const terms = [...words.filter((w) => groups.has(w.word)), ...split]

  const out: WordReadings[] = []
  for (const term of terms) {
    const group = groups.get(term.word)
    // The group's token stands for every name of it, this one too.
    if (group !== undefined) {
      out.push([{ kind: 'token', token: synonymToken(group) }])
      continue
    }
    const readings: Reading[] = []
    if (!term.needsCheck) readings.push({ kind: 'token', token: term.word })
    // A pair no goods text holds proves the long word is in none.
    else if (term.tokens.every((t) => known.has(t))) {
      readings.push({ kind: 'pairs', tokens: term.tokens, check: containsPattern(term.word) })
      // The same word as a whole word of a text outranks it as a part of a longer one.
      readings.push({ kind: 'token', token: wholeWordToken(term.word) })
    }
    if (LATIN.test(term.word) && term.word.length >= 2) readings.push({ kind: 'token', token: pinyinToken(term.word) })
    // With more than one reading, those that find nothing are dropped so that most words keep the
    // single reading whose ranked walk of the index stops at the page.
    const found = readings.length > 1 ? await keepFound(db, readings) : readings
    if (!found.length) return null
    out.push(found)
  }
  return out.length > 1 ? await rarestFirst(db, out) : out
}

/** Rows a word's size is counted up to: past it, a word is common and its place does not matter. */
const COUNTED_UP_TO = 2000

/**
 * The words, the one found by the fewest goods first: a search of several words walks the first
 * word's goods and looks each up in the others, so leading with the rarest costs the least.
 * Counted on the token index only, each up to a bound.
 */
async function rarestFirst(db: Kysely<Database>, words: WordReadings[]): Promise<WordReadings[]> {
  const sizes = new Map<WordReadings, number>()
  for (const w of words) {
    const single = w.length === 1 && w[0]!.kind === 'token' ? w[0]!.token : null
    if (single === null) {
      sizes.set(w, COUNTED_UP_TO)
      continue
    }
    const counted = await db
      .selectFrom(db.selectFrom('goods_token').select('goods_no').where('token', '=', single).limit(COUNTED_UP_TO).as('c'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    sizes.set(w, Number(counted.n))
  }
  return [...words].sort((a, b) => sizes.get(a)! - sizes.get(b)!)
}

/** The pairs of the long words that occur in any goods text, one index probe each. */
async function knownPairs(db: Kysely<Database>, terms: SearchTerm[]): Promise<Set<string>> {
  const known = new Set<string>()
  for (const pair of new Set(terms.filter((t) => t.needsCheck).flatMap((t) => t.tokens))) if (await tokenExists(db, pair)) known.add(pair)
  return known
}

async function keepFound(db: Kysely<Database>, readings: Reading[]): Promise<Reading[]> {
  const kept: Reading[] = []
  for (const r of readings) if (r.kind === 'pairs' || (await tokenExists(db, r.token))) kept.push(r)
  return kept
}
