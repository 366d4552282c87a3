/**
 * Synonyms of produce: groups of names that mean one thing (西红柿, 番茄), kept by operators. The
 * goods writer indexes goods holding any name of a group under the group's own token, so a search
 * for one name is one index walk however many names the group has (see search-index.ts).
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { SynonymGroup } from './search-index.ts'

/** Every group with its names in their order, groups by number. */
export async function synonymGroups(db: Kysely<Database>): Promise<SynonymGroup[]> {
  const rows = await db.selectFrom('synonym_name').select(['group_no', 'name']).orderBy('group_no').orderBy('sort').orderBy('name').execute()
  const groups = new Map<number, string[]>()
  for (const r of rows) {
    const no = Number(r.group_no)
    groups.set(no, [...(groups.get(no) ?? []), r.name])
  }
  return [...groups].map(([groupNo, names]) => ({ groupNo, names }))
}

/** The groups of the words given (normalized search words), by word; one index probe for all. */
export async function groupsOfWords(db: Kysely<Database>, words: string[]): Promise<Map<string, number>> {
  if (!words.length) return new Map()
  const rows = await db.selectFrom('synonym_name').select(['name', 'group_no']).where('name', 'in', words).execute()
  return new Map(rows.map((r) => [r.name, Number(r.group_no)]))
}
