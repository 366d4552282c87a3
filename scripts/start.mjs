// Builds the app when its sources are newer than the last build, then runs the marketplace server.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'packages/app')
const builtIndex = path.join(appDir, 'dist/index.html')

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

function appNeedsBuild() {
  if (!fs.existsSync(builtIndex)) return true
  const builtAt = fs.statSync(builtIndex).mtimeMs
  const sources = [path.join(appDir, 'src'), path.join(root, 'packages/protocol/src')]
  const files = ['index.html', 'vite.config.ts', 'package.json'].map((f) => path.join(appDir, f)).filter((f) => fs.existsSync(f))
  // Includes the protocol package, whose sources also trigger a rebuild when they are newer than
  // the built index.html.
  return Math.max(...sources.map(newestChange), ...files.map((f) => fs.statSync(f).mtimeMs)) > builtAt
}

if (appNeedsBuild()) {
  console.log('building the app ...')
  const build = spawnSync('npm', ['run', 'build', '-w', '@tillory/app'], { cwd: root, stdio: 'inherit' })
  // A failed build stops here, so the server doesn't start on it. The status is null when npm was
  // killed or couldn't start, which becomes 1.
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts', 'serve'], { cwd: root, stdio: 'inherit' })
// Handling the signals keeps this process alive until the server has exited, so its exit code can
// be passed on below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
