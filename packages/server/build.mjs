// Compiles the server for `npm start`: the server's own code and the protocol's in one file under
// dist/, run by plain node. The installed packages stay in node_modules, loaded as they are. Tests
// and development run the TypeScript sources through tsx; running the sources that way in
// production cost a few per cent of every request (tsx keeps each function's name with a wrapper
// call, made anew for every closure) and the start-up's transpiling.
// dist/ sits as deep in the repository as src/, so config.ts's way from its own file to the
// repository's root holds in the compiled file too.
// A release (scripts/package.mjs) compiles the command-line tools beside it the same way, so that
// production runs every one of them with plain node, without tsx or esbuild installed.
//   node packages/server/build.mjs [entry.ts out.js]   (default: src/main.ts into dist/main.js)
//   node packages/server/build.mjs --commands [outdir] (the server and every tool into outdir)
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The workspace's own packages are TypeScript sources: compiled in. Every other package is left to node. */
const installedPackages = {
  name: 'installed packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tillory/') ? undefined : { path: args.path, external: true }))
  },
}

const options = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [installedPackages],
}

export async function buildServer(entry = path.join(here, 'src/main.ts'), outfile = path.join(here, 'dist/main.js')) {
  await build({ ...options, entryPoints: [entry], outfile })
  return outfile
}

/** The server's command (serve, migrate, seed) and every command-line tool, by their source's name. */
export const commands = ['main', 'sms-outbox', 'operator-role', 'send-notice', 'release-version', 'points-grant', 'backup', 'restore']

/**
 * Each command into a file of its own in outdir (dist/sms-outbox.js, ...), whole like main.js: a
 * tool shares nothing with the server at run time but the installed packages.
 */
export async function buildCommands(outdir = path.join(here, 'dist')) {
  await build({ ...options, entryPoints: commands.map((name) => path.join(here, 'src', `${name}.ts`)), outdir })
  return commands.map((name) => path.join(outdir, `${name}.js`))
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, outfile] = process.argv.slice(2)
  if (entry === '--commands') await buildCommands(outfile && path.resolve(outfile))
  else await buildServer(entry && path.resolve(entry), outfile && path.resolve(outfile))
}
