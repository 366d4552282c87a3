// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { launchChunks } from '../build/launch.ts'

/** zod itself, and the protocol's modules that declare schemas with it. */
const SCHEMA_MODULE = /\/node_modules\/zod\/|\/protocol\/src\/(operations\/|operation\.ts|envelope-schema\.ts|index\.ts)/

describe('the first load', () => {
  test('carries no schema: zod and the operations load with the screens that parse', { timeout: 120_000 }, async () => {
    const chunks = await launchChunks()
    // The entry and the tab screens are there, so the walk saw what the launch fetches.
    expect(chunks.some((c) => c.moduleIds.some((id) => id.endsWith('/src/main.ts')))).toBe(true)
    expect(chunks.some((c) => c.moduleIds.some((id) => id.endsWith('/src/page/tab/cart.vue')))).toBe(true)
    const schemas = chunks.flatMap((c) => c.moduleIds.filter((id) => SCHEMA_MODULE.test(id)).map((id) => `${c.fileName}: ${id}`))
    expect(schemas).toEqual([])
  })
})
