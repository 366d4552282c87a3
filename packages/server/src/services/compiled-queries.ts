import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Compilable = { compile(): CompiledQuery }
type Template = { sql: string; parameters: ({ slot: number } | { value: unknown })[] }

const compileAll = <K extends string>(queries: Record<K, Compilable>) =>
  Object.fromEntries(Object.entries(queries).map(([name, q]) => [name, (q as Compilable).compile()])) as Record<K, CompiledQuery>

/** Shapes kept per database: enough for every filter combination and any usual number of words. */
const MAX_SHAPES = 1024
// Keyed by the database's adapter, which a transaction shares with its database: the SQL of a
// shape is the same in both.
const templatesOf = new WeakMap<object, Map<string, Record<string, Template>>>()

/**
 * The compiled queries of one shape of query, with the values given: built and compiled once per
 * shape and database, as building and compiling them with Kysely costs more than running them.
 * build() gets markers in place of the values; the markers' places in the compiled parameters are
 * where the values go. A shape whose values do not all come out as parameters is not kept.
 */
export function queryTemplates<K extends string>(db: Kysely<Database>, shape: string, values: unknown[], build: (values: unknown[]) => Record<K, Compilable>): Record<K, CompiledQuery> {
  const adapter = db.getExecutor().adapter
  let byShape = templatesOf.get(adapter)
  if (!byShape) templatesOf.set(adapter, (byShape = new Map()))
  let templates = byShape.get(shape) as Record<K, Template> | undefined
  if (!templates) {
    const markers = values.map((_, i) => `\u0000value ${i}\u0000`)
    const slotOf = new Map(markers.map((m, i) => [m, i]))
    const made = {} as Record<K, Template>
    const placed = new Set<number>()
    let inlined = false
    for (const [name, query] of Object.entries(build(markers)) as [K, Compilable][]) {
      const compiled = query.compile()
      inlined ||= compiled.sql.includes('\u0000')
      made[name] = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => {
          const slot = typeof p === 'string' ? slotOf.get(p) : undefined
          if (slot === undefined) return { value: p }
          placed.add(slot)
          return { slot }
        }),
      }
    }
    // Never the case with the builders here; should one change, it is built afresh every time.
    if (inlined || placed.size !== values.length) return compileAll(build(values))
    templates = made
    if (byShape.size < MAX_SHAPES) byShape.set(shape, templates)
  }
  const out = {} as Record<K, CompiledQuery>
  for (const [name, t] of Object.entries(templates) as [K, Template][]) {
    out[name] = CompiledQuery.raw(t.sql, t.parameters.map((p) => ('slot' in p ? values[p.slot] : p.value)))
  }
  return out
}
