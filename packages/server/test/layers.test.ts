/*
 * Guards the boundaries between the server's folders by reading source text and matching it with
 * regular expressions, without running what it reads. Files under ops may hold no query, files
 * under services may not import from ops, and config.ts may not import from services. The first
 * test tries the query patterns on sample text, since the ops tests would pass for nothing if the
 * patterns missed real queries.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'

const src = path.resolve(import.meta.dirname, '../src')
/**
 * Descends into subfolders and returns full paths; the empty array given for a file that isn't .ts
 * vanishes in flatMap.
 */
const sourcesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? sourcesUnder(full) : entry.name.endsWith('.ts') ? [full] : []
  })
const relative = (file: string) => path.relative(src, file)

/** What building or running a query looks like in Kysely code: a member of a database or transaction, a raw SQL tag, a value import of kysely. */
const QUERY = [
  /\b(?:db|trx|kysely)\s*\.\s*\w+/,
  /\.\s*(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)\s*\(/,
  /\bsql\s*(?:<[^>]*>)?\s*`/,
  /^import\s+(?!type\b)[^'"]*\bfrom\s+'kysely'/m,
]

/**
 * Returns the offending lines, so a failed expectation shows them. Matching is per line: a chain
 * broken before .deleteFrom( is still caught by its second line.
 */
function queriesIn(text: string): string[] {
  return text.split('\n').filter((line) => QUERY.some((pattern) => pattern.test(line)))
}

describe('layers', () => {
  test('the query detector sees each way of building a query, and not a database handed on', () => {
    const found = [
      "const row = await ctx.db.selectFrom('goods').selectAll().executeTakeFirst()",
      "await trx.updateTable('customer').set({ nickname }).execute()",
      "const q = base\n  .deleteFrom('picture')",
      'const n = sql<number>`count(*)`',
      "import { sql } from 'kysely'",
      'await db.transaction().execute(work)',
    ]
    for (const text of found) expect(queriesIn(text), text).not.toEqual([])
    // A bare ctx.db passes because the first pattern wants a dot and a name after db.
    const handedOn = [
      'return ok(await cartPage(ctx.db, ctx.customer, page, pageNumber))',
      "import type { Kysely } from 'kysely'",
      'return atomically(ctx, async (db) => answer(await work(db)))',
    ]
    for (const text of handedOn) expect(queriesIn(text), text).toEqual([])
  })

  test.each(sourcesUnder(path.join(src, 'ops')).map(relative))('%s builds no query: handlers leave SQL to the services', (file) => {
    expect(queriesIn(fs.readFileSync(path.join(src, file), 'utf8'))).toEqual([])
  })

  test.each(sourcesUnder(path.join(src, 'services')).map(relative))('%s does not reach up into the handlers', (file) => {
    const text = fs.readFileSync(path.join(src, file), 'utf8')
    expect(text.match(/from '(?:\.\.\/)+ops\/[^']*'/g) ?? []).toEqual([])
  })

  test('the settings stand on their own: config.ts reaches into no service', () => {
    const text = fs.readFileSync(path.join(src, 'config.ts'), 'utf8')
    expect(text.match(/from '\.\/services\/[^']*'/g) ?? []).toEqual([])
  })
})
