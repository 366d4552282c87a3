// `npm run package [-- DIR]`: the release a production machine installs, in DIR (release/ by
// default): the built app and consoles, the server and every command-line tool compiled to plain
// JavaScript, and a package.json and package-lock.json of only what they need at run time. There,
// `npm ci --omit=dev` installs those packages (none of vite, tsx, esbuild, typescript, vue or
// vant) and `npm start` runs the server with plain node.
//
// The release is a folder of its own rather than the workspace installed without its dev
// packages: the workspace's packages declare what the app and the consoles are built from, and
// the web package's peers (vue, vant) would be installed on the server even with --omit=dev.
// The lock is the workspace's own, cut down to the server's dependencies, so production runs the
// very versions the tests ran.
//
// The folder keeps the repository's shape (packages/server/dist, packages/app/dist, data/), so
// every default of the settings means the same in it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MARKER = '.tillory-release'

/** The server's tools as npm scripts of the release, by the names the workspace gives them. */
const scripts = {
  start: 'node --enable-source-maps packages/server/dist/main.js serve',
  migrate: 'node --enable-source-maps packages/server/dist/main.js migrate',
  seed: 'node --enable-source-maps packages/server/dist/main.js seed',
  sms: 'node packages/server/dist/sms-outbox.js',
  operator: 'node packages/server/dist/operator-role.js',
  notice: 'node packages/server/dist/send-notice.js',
  release: 'node packages/server/dist/release-version.js',
  points: 'node packages/server/dist/points-grant.js',
  backup: 'node packages/server/dist/backup.js',
  restore: 'node packages/server/dist/restore.js',
}

function run(title, command, args) {
  console.log(`== ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`== FAILED: ${title}`)
    process.exit(result.status ?? 1)
  }
}

/** Where node would find `name` from the package at lock path `from` (its own node_modules, then each one above). */
function resolveInLock(packages, from, name) {
  for (let at = from; ; ) {
    const key = `${at ? `${at}/` : ''}node_modules/${name}`
    if (packages[key]) return key
    if (!at) return undefined
    const nested = at.lastIndexOf('/node_modules/')
    at = nested >= 0 ? at.slice(0, nested) : ''
  }
}

/**
 * The lock's entries the server needs at run time, from its dependencies down, each moved to where
 * it lands in the release (the server's own node_modules become the release's).
 */
export function runtimeLock(lock, serverPath, dependencies) {
  const { packages } = lock
  const needed = new Map()
  const visit = (from, name, optional) => {
    const key = resolveInLock(packages, from, name)
    if (!key) {
      if (optional) return
      throw new Error(`the lock holds no ${name} for ${from || 'the root'}: run npm install first`)
    }
    if (needed.has(key)) return
    const entry = packages[key]
    if (entry.link) throw new Error(`${name} is a workspace package: the server's build compiles it in, it must not be a run-time dependency`)
    needed.set(key, entry)
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(key, dep, false)
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, true)
    for (const [dep] of Object.entries(entry.peerDependencies ?? {})) visit(key, dep, entry.peerDependenciesMeta?.[dep]?.optional === true)
  }
  for (const name of Object.keys(dependencies)) visit(serverPath, name, false)
  const moved = {}
  for (const [key, entry] of [...needed].sort(([a], [b]) => a.localeCompare(b))) {
    const at = key.startsWith(`${serverPath}/`) ? key.slice(serverPath.length + 1) : key
    if (moved[at]) throw new Error(`${at} is needed in two versions: the release cannot hoist both`)
    const { dev, devOptional, peer, ...kept } = entry
    moved[at] = kept
  }
  return moved
}

export async function packageRelease(out) {
  if (path.resolve(out) === root || root.startsWith(path.resolve(out))) throw new Error('the release goes into a folder of its own')
  if (fs.existsSync(out) && fs.readdirSync(out).length && !fs.existsSync(path.join(out, MARKER))) {
    throw new Error(`${out} holds something else than an earlier release: name an empty or new folder`)
  }
  run('building the app', 'npm', ['run', 'build', '-w', '@tillory/app'])
  run('building the consoles', 'npm', ['run', 'build', '-w', '@tillory/console'])
  // An earlier release's installed packages stay (npm ci replaces them); everything else is made anew.
  for (const entry of fs.existsSync(out) ? fs.readdirSync(out) : []) if (entry !== 'node_modules') fs.rmSync(path.join(out, entry), { recursive: true, force: true })
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(path.join(out, MARKER), 'made by npm run package; replaced by the next one\n')

  console.log('== compiling the server and its tools')
  const { buildCommands } = await import('../packages/server/build.mjs')
  await buildCommands(path.join(out, 'packages/server/dist'))
  for (const web of ['app', 'console']) fs.cpSync(path.join(root, 'packages', web, 'dist'), path.join(out, 'packages', web, 'dist'), { recursive: true })
  fs.mkdirSync(path.join(out, 'data'), { recursive: true })

  const workspace = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  const server = JSON.parse(fs.readFileSync(path.join(root, 'packages/server/package.json'), 'utf8'))
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  const runtime = Object.fromEntries(Object.entries(server.dependencies).filter(([name]) => !name.startsWith('@tillory/')))
  const packages = runtimeLock(lock, 'packages/server', runtime)
  // Exact versions, as the lock has them: the release names what it was tested with.
  const dependencies = Object.fromEntries(Object.keys(runtime).sort().map((name) => [name, packages[`node_modules/${name}`].version]))
  const manifest = {
    name: 'tillory-release',
    private: true,
    version: workspace.version,
    type: 'module',
    engines: workspace.engines,
    scripts,
    dependencies,
    // npm asks before running install scripts: the native SQLite driver must build.
    allowScripts: Object.fromEntries(Object.entries(workspace.allowScripts ?? {}).filter(([name]) => packages[`node_modules/${name}`])),
    overrides: workspace.overrides,
  }
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  const releaseLock = {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: 3,
    requires: true,
    packages: { '': { name: manifest.name, version: manifest.version, dependencies, engines: manifest.engines }, ...packages },
  }
  fs.writeFileSync(path.join(out, 'package-lock.json'), `${JSON.stringify(releaseLock, null, 2)}\n`)
  console.log(`== release in ${path.relative(process.cwd(), out) || out}: ${Object.keys(packages).length} packages to install; there run npm ci --omit=dev, then npm start`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await packageRelease(path.resolve(process.argv[2] ?? path.join(root, 'release')))
}
