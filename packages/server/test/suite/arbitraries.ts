/*
 * Turns zod schemas into fast-check generators of request data, both fitting and deliberately
 * broken. `dataFor` is the way in for one operation: `arbitraryOf` walks the schema recursively to
 * build a fitting record, and most of the time one mutation then spoils it, often with a value
 * from `hostileValue`. `brokenForms` works a layer further out, on the raw form text, and needs no
 * schema. No state is kept between calls.
 */
import fc from 'fast-check'
import type { z } from 'zod'

type Def = { type: string; [k: string]: unknown }
/**
 * Reads zod's internal definition, where `type` names the kind and the other keys depend on it.
 * All the schema reading below goes through `_zod.def`, so a change of that layout in zod breaks
 * it here.
 */
const defOf = (schema: unknown): Def => (schema as { _zod: { def: Def } })._zod.def

interface StringBounds {
  min: number
  max: number
  pattern?: RegExp
}

function stringBounds(def: Def): StringBounds {
  const bounds: StringBounds = { min: 0, max: 40 }
  for (const check of (def.checks as { _zod: { def: Record<string, unknown> } }[] | undefined) ?? []) {
    const c = check._zod.def
    // The default of 40 is also a ceiling: a declared maximum of 200 still gives 40, while one of
    // 20 gives 20.
    if (c.check === 'max_length') bounds.max = Math.min(bounds.max, Number(c.maximum))
    if (c.check === 'min_length') bounds.min = Number(c.minimum)
    if (c.check === 'string_format' && c.pattern instanceof RegExp) bounds.pattern = c.pattern
  }
  return bounds
}

function numberBounds(def: Def): { min: number; max: number; int: boolean } {
  let [min, max, int] = [-1e6, 1e6, false]
  for (const check of (def.checks as { _zod: { def: Record<string, unknown> } }[] | undefined) ?? []) {
    const c = check._zod.def
    // An exclusive bound moves by a whole 1, for fractions too: "greater than 0" starts at 1.
    if (c.check === 'greater_than') min = Number(c.value) + (c.inclusive ? 0 : 1)
    if (c.check === 'less_than') max = Number(c.value) - (c.inclusive ? 0 : 1)
    if (c.check === 'number_format') int = true
  }
  // A lone minimum may lie above the default maximum. With a minimum of 2,000,000 the maximum
  // rises from 1,000,000 to the same value, so the range is never upside down.
  return { min, max: Math.max(min, max), int }
}

/**
 * Values a schema accepts, or nearly: built from the schema's own definition, so every operation's
 * data is generated from what it declares. Strings keep to their patterns and lengths, numbers to
 * their bounds; a pipe is fed what its input side takes.
 */
export function arbitraryOf(schema: z.ZodType, depth = 0): fc.Arbitrary<unknown> {
  const def = defOf(schema)
  switch (def.type) {
    case 'object': {
      const shape = def.shape as Record<string, z.ZodType>
      const record: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, inner] of Object.entries(shape)) record[key] = arbitraryOf(inner, depth + 1)
      return fc.record(record)
    }
    case 'string': {
      const { min, max, pattern } = stringBounds(def)
      // With a pattern the declared minimum is left to the pattern, and up to 64 characters pass
      // even where the declared maximum is lower.
      if (pattern) return fc.stringMatching(pattern).filter((s) => s.length <= Math.max(max, 64))
      return fc.string({ minLength: min, maxLength: Math.max(min, max), unit: fc.constantFrom(...'ab1中文 -_.@'.split('')) })
    }
    case 'number': {
      const { min, max, int } = numberBounds(def)
      return int ? fc.integer({ min: Math.max(min, -1e9), max: Math.min(max, 1e9) }) : fc.double({ min: Math.max(min, -1e9), max: Math.min(max, 1e9), noNaN: true })
    }
    case 'boolean':
      return fc.boolean()
    case 'literal':
      return fc.constantFrom(...(def.values as unknown[]))
    case 'enum':
      return fc.constantFrom(...Object.values(def.entries as Record<string, unknown>))
    case 'union':
      return fc.oneof(...(def.options as z.ZodType[]).map((o) => arbitraryOf(o, depth + 1)))
    case 'array':
      return fc.array(arbitraryOf(def.element as z.ZodType, depth + 1), { minLength: 1, maxLength: 4 })
    case 'optional':
    case 'default':
    case 'nullable':
      // The empty case is undefined for all three kinds, nullable included, and not null.
      return fc.option(arbitraryOf(def.innerType as z.ZodType, depth + 1), { nil: undefined })
    case 'pipe':
      return arbitraryOf(def.in as z.ZodType, depth + 1)
    case 'record':
      return fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/**
 * Control characters, quoting, path steps, a lone surrogate, and numbers beyond their type:
 * `1e400` parses to Infinity. The repeated character takes two UTF-16 units, so 50 of them have a
 * `length` of 100.
 */
const HOSTILE_STRINGS = [
  '\u0000',
  'a\u0000b',
  '\u001b[2J',
  '\u007f',
  "'; DROP TABLE customer; --",
  '"><script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00',
  '\ud800',
  '𠀀'.repeat(50),
  '9'.repeat(400),
  '-1',
  '1e400',
]

/**
 * Each group is equally likely. '21474836.48' times 100 is 2147483648, one past the signed 32-bit
 * maximum. In an object literal `__proto__` sets the prototype, while `JSON.parse` makes it an
 * ordinary own key, so the two spellings test different things.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE_STRINGS),
  fc.constantFrom(null, true, false, 0, -1, 2 ** 53, -(2 ** 31), 1.5, Number.MAX_SAFE_INTEGER, [], {}),
  // Just past what an integer column holds, as numbers and as the texts the app sends.
  fc.constantFrom(2 ** 31, 2 ** 31 - 1, 2 ** 32, 999_999_999_999, '2147483648', '999999999999999', '999999999.99', '21474836.48'),
  fc.string({ maxLength: 3000 }),
  fc.jsonValue({ maxDepth: 3 }),
  // Deep nesting.
  // (past the request depth; the 5,000 deep bodies that overflowed a stack have cases of their own)
  fc.integer({ min: 30, max: 1000 }).map((n) => JSON.parse('['.repeat(n) + ']'.repeat(n)) as unknown),
  fc.integer({ min: 30, max: 1000 }).map((n) => JSON.parse('{"a":'.repeat(n) + '1' + '}'.repeat(n)) as unknown),
  fc.constantFrom({ __proto__: { admin: true } }, JSON.parse('{"__proto__":{"polluted":1}}') as unknown, { constructor: { prototype: { polluted: 1 } } }),
)

type Mutation = (data: Record<string, unknown>, key: string | undefined, value: unknown) => Record<string, unknown>

/**
 * Each mutation returns a new record and must cope with an undefined key, which it gets when the
 * data has no fields. The prototype case goes through `JSON.parse` because a literal would set the
 * prototype and the key would be lost when serialised.
 */
const mutations: [string, Mutation][] = [
  ['wrong type', (d, k, v) => (k ? { ...d, [k]: v } : d)],
  ['missing field', (d, k) => {
    if (!k) return d
    const copy = { ...d }
    delete copy[k]
    return copy
  }],
  ['extra prototype key', (d, _k, v) => Object.assign(JSON.parse(`{"__proto__": ${JSON.stringify(v ?? null)}}`) as Record<string, unknown>, d)],
  ['constructor key', (d, _k, v) => ({ ...d, constructor: v, prototype: v })],
  ['control character', (d, k) => (k && typeof d[k] === 'string' ? { ...d, [k]: `${String(d[k])}\u0000\u0007` } : d)],
  ['huge string', (d, k) => (k ? { ...d, [k]: 'x'.repeat(70_000) } : d)],
]

/** Data for an operation: as its schema declares, or mutated once in one of the ways an attacker would. */
export function dataFor(schema: z.ZodType): fc.Arbitrary<{ data: unknown; how: string }> {
  // Mutations work on fields, so anything but a plain object is replaced by an empty record.
  const valid = arbitraryOf(schema).map((d) => (d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {}))
  const mutated = fc
    .tuple(valid, fc.nat(), fc.constantFrom(...mutations), hostileValue)
    .map(([d, pick, [how, mutate], value]) => {
      const keys = Object.keys(d)
      // `pick` can be any natural number; the remainder brings it into range, so 7 with three keys
      // picks index 1.
      return { data: mutate(d, keys.length ? keys[pick % keys.length] : undefined, value) as unknown, how }
    })
  // With weights 1 and 3, about a quarter of the data stays as declared.
  return fc.oneof({ weight: 1, arbitrary: valid.map((data) => ({ data: data as unknown, how: 'as declared' })) }, { weight: 3, arbitrary: mutated })
}

/** Whole form bodies an attacker might post instead of an envelope. */
export const brokenForms: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 200 }).map((s) => `apiparam=${encodeURIComponent(s)}`),
  fc.jsonValue({ maxDepth: 3 }).map((v) => `apiparam=${encodeURIComponent(JSON.stringify(v))}`),
  fc.string({ maxLength: 200 }),
  fc.constantFrom('apiparam=%', 'apiparam=%E4%B8', 'apiparam=a&apiparam=b', '=&&=', 'apiparam[]=1', `apiparam=${'['.repeat(5000)}`),
)
