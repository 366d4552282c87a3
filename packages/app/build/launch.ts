import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { TABS } from '../src/index/tabs.ts'

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url))

/**
 * A chunk the browser fetches at launch: the entry, the tab screens the launch screen opens at
 * once, and everything they import statically.
 */
export interface LaunchChunk {
  fileName: string
  moduleIds: string[]
  gzipBytes: number
}

/** Builds the app in memory and follows the launch's static imports, leaving the lazy ones out. */
export async function launchChunks(): Promise<LaunchChunk[]> {
  // The service worker plugin writes its files even when the bundle is not written: into a folder
  // of their own, so the served build is left as it was.
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tillory-launch-'))
  const result = await build({ configFile, logLevel: 'silent', build: { write: false, outDir, emptyOutDir: true } }).finally(() => rm(outDir, { recursive: true, force: true }))
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const output of outputs) for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const seen = new Set<string>()
  const tabModules = TABS.map((tab) => `/src/${tab.path}.vue`)
  const opensAtLaunch = (c: Rollup.OutputChunk) => c.isEntry || tabModules.some((m) => c.facadeModuleId?.endsWith(m))
  const due = [...chunks.values()].filter(opensAtLaunch).map((c) => c.fileName)
  while (due.length) {
    const name = due.pop()!
    if (seen.has(name)) continue
    seen.add(name)
    due.push(...(chunks.get(name)?.imports ?? []))
  }
  return [...seen].map((fileName) => {
    const chunk = chunks.get(fileName)!
    return { fileName, moduleIds: chunk.moduleIds, gzipBytes: gzipSync(chunk.code, { level: 9 }).length }
  })
}

// `node --import tsx build/launch.ts` prints the first load's gzipped JavaScript.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const chunks = await launchChunks()
  for (const c of chunks) console.log(`${c.fileName}\t${c.gzipBytes} B gzip`)
  console.log(`first load\t${chunks.reduce((sum, c) => sum + c.gzipBytes, 0)} B gzip`)
}
