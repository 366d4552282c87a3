// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { build, type Rollup } from 'vite'

/**
 * Resolved against the test's own URL, so the build finds the config from whatever directory the
 * run starts.
 */
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url))

describe('fonts in the build', () => {
  test('no style sheet carries a font inline; each font it names is a file of the build', { timeout: 120_000 }, async () => {
    const result = await build({ configFile, logLevel: 'silent', build: { write: false } })
    // `build` may return one output or an array of them; both end as one flat list of assets, with
    // code chunks left out.
    const assets = (Array.isArray(result) ? result : [result]).flatMap((o) => (o as Rollup.RollupOutput).output).filter((o): o is Rollup.OutputAsset => o.type === 'asset')
    const sheets = assets.filter((a) => a.fileName.endsWith('.css')).map((a) => String(a.source))
    // Without a sheet the next check would pass on an empty list.
    expect(sheets.length).toBeGreaterThan(0)
    expect(sheets.filter((css) => css.includes('data:font'))).toEqual([])
    // The pattern takes a bare name without a slash: `url(a.woff2)` becomes `assets/a.woff2`, the
    // form `fileName` has.
    const named = sheets.flatMap((css) => [...css.matchAll(/url\(([^)/]+\.woff2)\)/g)].map((m) => `assets/${m[1]}`))
    expect(named.length).toBeGreaterThan(0)
    const files = new Set(assets.map((a) => a.fileName))
    for (const font of named) expect(files.has(font), font).toBe(true)
  })
})
