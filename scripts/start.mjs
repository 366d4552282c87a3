// Builds the app, the consoles and the server when their sources are newer than their last
// builds, then runs the marketplace server as compiled (packages/server/build.mjs).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const builds = [
  { name: 'the app', workspace: '@tillory/app', dir: path.join(root, 'packages/app') },
  { name: 'the consoles', workspace: '@tillory/console', dir: path.join(root, 'packages/console') },
]

/**
 * Latest modification time of any file below dir, in milliseconds, or 0 when there is none. Build
 * output and installed packages are skipped, since dist would otherwise count as a source.
 */
function newestChange(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

function needsBuild(dir) {
  // Every page the package builds (the console has two) must be built and newer than its sources.
  const pages = ['index.html', 'operator.html'].filter((f) => fs.existsSync(path.join(dir, f)))
  const built = pages.map((f) => path.join(dir, 'dist', f))
  if (built.some((f) => !fs.existsSync(f))) return true
  const builtAt = Math.min(...built.map((f) => fs.statSync(f).mtimeMs))
  // Both build what they share from the web package (calls, controls, theme, build plugins), and
  // the app its own build steps.
  const sources = [path.join(dir, 'src'), path.join(dir, 'build'), path.join(root, 'packages/protocol/src'), path.join(root, 'packages/web/src'), path.join(root, 'packages/web/build')].filter((d) => fs.existsSync(d))
  const files = [...pages, 'vite.config.ts', 'package.json'].map((f) => path.join(dir, f)).filter((f) => fs.existsSync(f))
  return Math.max(...sources.map(newestChange), ...files.map((f) => fs.statSync(f).mtimeMs)) > builtAt
}

for (const { name, workspace, dir } of builds) {
  if (!needsBuild(dir)) continue
  console.log(`building ${name} ...`)
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const serverDir = path.join(root, 'packages/server')
const compiled = path.join(serverDir, 'dist/main.js')
const serverSources = [path.join(serverDir, 'src'), path.join(root, 'packages/protocol/src')]
const serverFiles = ['build.mjs', 'package.json'].map((f) => path.join(serverDir, f))
if (!fs.existsSync(compiled) || Math.max(...serverSources.map(newestChange), ...serverFiles.map((f) => fs.statSync(f).mtimeMs)) > fs.statSync(compiled).mtimeMs) {
  console.log('building the server ...')
  const { buildServer } = await import('../packages/server/build.mjs')
  await buildServer()
}

// Source maps, so that a failure's stack in the log names the TypeScript lines.
const server = spawn(process.execPath, ['--enable-source-maps', compiled, 'serve'], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
