/**
 * What a goods item is found by, and how high: every search token of its texts with the best score
 * any of its texts gives that token. A search ranks goods by these scores read straight from the
 * token index, so ranking costs no more than finding.
 *
 * A score says where the token was found and whether it was a whole word there: the title before a
 * tag, before a category's name, before a region's name; a whole word (a token that is a whole run
 * of its text, or a region's name without 市/县/...) before a part of one. Pinyin readings of the
 * title and the tags come below any of those, whole readings before initials.
 */
import { runsOf } from './search-text.ts'
import { syllablesOf } from './pinyin.ts'

/** Where a token was found, best first. */
export const Field = { title: 0, tag: 1, category: 2, region: 3, pinyinTitle: 4, pinyinTag: 5, initialsTitle: 6, initialsTag: 7 } as const
export type Field = (typeof Field)[keyof typeof Field]

/** Higher is better; every score is positive, so a sum over the words of a search ranks too. */
export const scoreOf = (field: Field, whole: boolean): number => (10 - field) * 2 + (whole ? 1 : 0)

/** The token a synonym group is indexed and searched by; "#" is never part of a text's runs. */
export const synonymToken = (groupNo: number): string => `#${groupNo}`

/** The token of a whole word of three characters or more; "=" is never part of a text's runs. */
export const wholeWordToken = (word: string): string => `=${word}`

/** Longest whole word with a token of its own: longer ones are titles, not what buyers type. */
const MAX_WHOLE_WORD = 12

/** The token of a pinyin reading or of initials; "~" is never part of a text's runs. */
export const pinyinToken = (letters: string): string => `~${letters}`

/** Syllables a pinyin token spans at most, besides the whole run: buyers type words, not titles. */
const MAX_PINYIN_SYLLABLES = 3

/** A region's name as people say it: 烟台市 is "烟台", 宁夏回族自治区 is "宁夏". */
const REGION_SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|自治县|地区|新区|省|市|区|县|州|盟|旗)$/u

export interface IndexedTexts {
  title: string
  tags: string[]
  /** The names of the goods' categories, top first. */
  categoryNames: string[]
  /** The names of the goods' origin at every level. */
  regionNames: string[]
}

/** A synonym group: its number and its names, normalized. */
export interface SynonymGroup {
  groupNo: number
  names: string[]
}

/** The runs of each field of a goods item, with the runs that count as whole words there. */
function fieldsOf(texts: IndexedTexts): { field: Field; runs: string[]; wholes: Set<string> }[] {
  const plain = (field: Field, parts: string[]) => {
    const runs = parts.flatMap(runsOf)
    return { field, runs, wholes: new Set(runs) }
  }
  const regions = plain(Field.region, texts.regionNames)
  for (const run of regions.runs) {
    const short = run.replace(REGION_SUFFIX, '')
    if (short.length >= 2) regions.wholes.add(short)
  }
  return [plain(Field.title, [texts.title]), plain(Field.tag, texts.tags), plain(Field.category, texts.categoryNames), regions]
}

/** Every token of a goods item with its best score. */
export function indexTokens(texts: IndexedTexts, synonyms: readonly SynonymGroup[] = []): Map<string, number> {
  const best = new Map<string, number>()
  const give = (token: string, score: number) => {
    if ((best.get(token) ?? 0) < score) best.set(token, score)
  }
  const fields = fieldsOf(texts)
  for (const { field, runs, wholes } of fields) {
    // Words of one or two characters are tokens already; longer ones are otherwise found by their
    // pairs, which cannot tell a whole word from a part of one.
    for (const whole of wholes) {
      const length = [...whole].length
      if (length >= 3 && length <= MAX_WHOLE_WORD) give(wholeWordToken(whole), scoreOf(field, true))
    }
    for (const run of runs) {
      const chars = [...run]
      for (let i = 0; i < chars.length; i++) {
        give(chars[i]!, scoreOf(field, wholes.has(chars[i]!)))
        if (i + 1 < chars.length) give(chars[i]! + chars[i + 1]!, scoreOf(field, wholes.has(chars[i]! + chars[i + 1]!)))
      }
      // A name of a synonym group anywhere in a text indexes the goods under the group, scored
      // as that name would be: a search for any name of the group ranks them as if it were this one.
      for (const group of synonyms) {
        for (const name of group.names) if (run.includes(name)) give(synonymToken(group.groupNo), scoreOf(field, wholes.has(name)))
      }
    }
  }
  for (const { field, runs } of fields.slice(0, 2)) {
    const [reading, initials] = field === Field.title ? [Field.pinyinTitle, Field.initialsTitle] : [Field.pinyinTag, Field.initialsTag]
    for (const run of runs) {
      for (const piece of run.split(/[^\p{Script=Han}]+/u)) {
        const syllables = syllablesOf(piece)
        if (!syllables || syllables.length < 2) continue
        const spans = (from: number, to: number) => {
          const whole = from === 0 && to === syllables.length
          const part = syllables.slice(from, to)
          give(pinyinToken(part.join('')), scoreOf(reading, whole))
          give(pinyinToken(part.map((s) => s[0]).join('')), scoreOf(initials, whole))
        }
        for (let from = 0; from < syllables.length; from++) {
          for (let to = from + 2; to <= Math.min(syllables.length, from + MAX_PINYIN_SYLLABLES); to++) spans(from, to)
        }
        if (syllables.length > MAX_PINYIN_SYLLABLES) spans(0, syllables.length)
      }
    }
  }
  return best
}
