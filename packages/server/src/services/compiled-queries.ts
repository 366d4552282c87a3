import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** A query whose compiled form knows its rows, as Kysely's builders do. */
type Compilable<R = unknown> = { compile(): CompiledQuery<R> }
type RowOf<Q> = Q extends Compilable<infer R> ? R : never
type Template = { sql: string; parameters: ({ slot: number } | { value: unknown })[] }

/** The compiled queries, each typed by the rows its builder said it selects. */
export type Compiled<Q> = { [K in keyof Q]: CompiledQuery<RowOf<Q[K]>> }

const compileAll = <Q extends Record<string, Compilable>>(queries: Q) =>
  Object.fromEntries(Object.entries(queries).map(([name, q]) => [name, q.compile()])) as Compiled<Q>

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
export function queryTemplates<Q extends Record<string, Compilable>>(db: Kysely<Database>, shape: string, values: unknown[], build: (values: unknown[]) => Q): Compiled<Q> {
  type K = keyof Q & string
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
  return out as Compiled<Q>
}

/**
 * queryTemplates with named parameters: build() gets the parameters by name, typed as given (a
 * list stands for as many values as it holds, and its length is part of the shape), and the
 * queries come back typed by their rows.
 */
export function prepared<P extends Record<string, unknown>, Q extends Record<string, Compilable>>(db: Kysely<Database>, shape: string, params: P, build: (params: P) => Q): Compiled<Q> {
  const layout: [name: string, length: number | null][] = []
  const values: unknown[] = []
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) {
      layout.push([name, value.length])
      values.push(...value)
    } else {
      layout.push([name, null])
      values.push(value)
    }
  }
  const fullShape = `${shape} ${layout.map(([name, length]) => (length === null ? name : `${name}*${length}`)).join(' ')}`
  return queryTemplates(db, fullShape, values, (flat) => {
    const named: Record<string, unknown> = {}
    let at = 0
    for (const [name, length] of layout) {
      named[name] = length === null ? flat[at] : flat.slice(at, at + length)
      at += length ?? 1
    }
    return build(named as P)
  })
}
