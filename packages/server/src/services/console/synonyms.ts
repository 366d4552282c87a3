/**
 * Synonym groups as operators keep them: each a set of names that mean one produce. A name is in
 * one group at most, and is one word of two characters or more (a lone character is in too many
 * names to mean anything). Saving or removing a group indexes again the goods that held its old
 * names or hold its new ones, in the same transaction, so search answers follow at once.
 */
import { sql, type Kysely } from 'kysely'
import type { ConsoleSynonymGroup } from '@tillory/protocol'
import type { Database } from '../../db/schema.ts'
import { refusal, success, type Outcome } from '../../reply.ts'
import { reindexGoodsList } from '../catalogue/goods-writer.ts'
import { synonymToken } from '../catalogue/search-index.ts'
import { containsPattern, normalize, runsOf, searchTerms } from '../catalogue/search-text.ts'
import { synonymGroups } from '../catalogue/synonyms.ts'
import { CATALOGUE, catalogueChanged } from '../answer-cache.ts'
import { claimed, staleEdit } from './edit-version.ts'
import type { Change } from './categories.ts'

export const SynonymMessages = {
  missing: '同义词组不存在',
  tooFew: '一组同义词至少要有两个不同的名称',
  taken: (name: string) => `“${name}”已在另一组同义词中`,
  oneWord: (name: string) => `“${name}”须是一个两字以上的词，不含空格和标点`,
} as const

/** Every group, by number, names in the operator's order. */
export async function synonymList(db: Kysely<Database>): Promise<ConsoleSynonymGroup[]> {
  const versions = new Map((await db.selectFrom('synonym_group').select(['group_no', 'version']).execute()).map((r) => [Number(r.group_no), Number(r.version)]))
  return (await synonymGroups(db)).map((g) => ({ groupNo: g.groupNo, names: g.names, version: versions.get(g.groupNo) ?? 0 }))
}

/** The goods whose texts hold the name: by its token, or by its pairs and then its text. */
async function goodsHolding(db: Kysely<Database>, name: string): Promise<number[]> {
  const [term] = searchTerms(name)
  if (!term) return []
  if (!term.needsCheck) return (await db.selectFrom('goods_token').select('goods_no').where('token', '=', term.word).execute()).map((r) => Number(r.goods_no))
  const held = db
    .selectFrom('goods_token')
    .select('goods_no')
    .where('token', 'in', term.tokens)
    .groupBy('goods_no')
    .having(sql<number>`count(*)`, '=', sql.lit(term.tokens.length))
  const rows = await db
    .selectFrom(held.as('held'))
    .innerJoin('goods as g', 'g.goods_no', 'held.goods_no')
    .select('g.goods_no')
    .where(sql<boolean>`g.search_text like ${containsPattern(term.word)} escape '\\'`)
    .execute()
  return rows.map((r) => Number(r.goods_no))
}

async function reindexFor(db: Kysely<Database>, groupNo: number, names: string[]) {
  const goods = (await db.selectFrom('goods_token').select('goods_no').where('token', '=', synonymToken(groupNo)).execute()).map((r) => Number(r.goods_no))
  for (const name of names) goods.push(...(await goodsHolding(db, name)))
  await reindexGoodsList(db, goods)
  catalogueChanged(db, [CATALOGUE])
}

async function one(db: Kysely<Database>, groupNo: number): Promise<ConsoleSynonymGroup | undefined> {
  return (await synonymList(db)).find((g) => g.groupNo === groupNo)
}

/** Adds a group, or replaces the names of one read at `version`. */
export async function saveSynonymGroup(db: Kysely<Database>, edit: { groupNo?: number | undefined; names: string[]; version?: number | undefined }): Promise<Outcome<Change<ConsoleSynonymGroup>>> {
  const names: string[] = []
  for (const typed of edit.names) {
    const name = normalize(typed.trim())
    if (!name) continue
    const runs = runsOf(name)
    if (runs.length !== 1 || runs[0] !== name || [...name].length < 2) return refusal('oneWord', SynonymMessages.oneWord(typed.trim()))
    if (!names.includes(name)) names.push(name)
  }
  if (names.length < 2) return refusal('tooFew', SynonymMessages.tooFew)
  let taken = db.selectFrom('synonym_name').select('name').where('name', 'in', names)
  if (edit.groupNo !== undefined) taken = taken.where('group_no', '!=', edit.groupNo)
  const twin = await taken.orderBy('name').executeTakeFirst()
  if (twin) return refusal('taken', SynonymMessages.taken(twin.name))

  let before: ConsoleSynonymGroup | null = null
  let groupNo: number
  if (edit.groupNo === undefined) {
    groupNo = Number((await db.insertInto('synonym_group').values({ version: 0 }).returning('group_no').executeTakeFirstOrThrow()).group_no)
  } else {
    groupNo = edit.groupNo
    const old = await one(db, groupNo)
    if (!old) return refusal('missing', SynonymMessages.missing)
    if (edit.version === undefined || !claimed(await db.updateTable('synonym_group').set({ version: sql`version + 1` }).where('group_no', '=', groupNo).where('version', '=', edit.version).executeTakeFirst())) return staleEdit()
    before = old
    await db.deleteFrom('synonym_name').where('group_no', '=', groupNo).execute()
  }
  await db.insertInto('synonym_name').values(names.map((name, sort) => ({ name, group_no: groupNo, sort }))).execute()
  await reindexFor(db, groupNo, [...new Set([...(before?.names ?? []), ...names])])
  return success({ before, after: (await one(db, groupNo))! })
}

export async function removeSynonymGroup(db: Kysely<Database>, groupNo: number): Promise<Outcome<ConsoleSynonymGroup>> {
  const old = await one(db, groupNo)
  if (!old) return refusal('missing', SynonymMessages.missing)
  await db.deleteFrom('synonym_name').where('group_no', '=', groupNo).execute()
  await db.deleteFrom('synonym_group').where('group_no', '=', groupNo).execute()
  await reindexFor(db, groupNo, old.names)
  return success(old)
}
