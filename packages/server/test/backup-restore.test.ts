/*
 * Seeds a demo marketplace on SQLite in a scratch folder, backs it up and restores it with the
 * command-line tools, and compares what a server answers on the original and on the copy. Archives
 * that are cut short, foreign or carry odd names are given to the restoring functions directly.
 * The tests build on each other in order: the backup test writes the archive that the later
 * restore tests read.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildEnvelope, OPERATION_PATH } from '@tillory/protocol'
import { loadConfig, repoRoot } from '../src/config.ts'
import { connect } from '../src/db/connect.ts'
import { buildServer } from '../src/http.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { readArchive, writeArchive } from '../src/services/archive.ts'
import { restoreBackup } from '../src/services/restore.ts'

/**
 * Rejects when the tool exits with a code other than zero, with its stderr on the error; the test
 * of the refused restore matches on that.
 */
const run = promisify(execFile)
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-restore-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/** A marketplace's own settings: its database file and its picture folder. */
const place = (name: string) => ({ DATABASE_URL: `sqlite:${path.join(scratch, name, 'tillory.db')}`, PICTURE_DIR: path.join(scratch, name, 'pictures'), ANSWER_CACHE_MS: '0' })

/** Runs one of the command-line tools as an operator would, on the settings given. */
const command = (tool: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', `packages/server/src/${tool}.ts`, ...args], { cwd: repoRoot, env: { ...process.env, ...env } })

/**
 * One fixed request body, so that the answers before and after a restore differ only if the data
 * does.
 */
const c001 = new URLSearchParams({ apiparam: JSON.stringify(buildEnvelope('C001', { search: '', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 30 }, { uuid: 'u', imei: '', ip: '127.0.0.1', reqId: '1', accessToken: '' })) }).toString()

/** What a marketplace's server answers: the catalogue's first page and the bytes of every picture on it. */
async function served(env: Record<string, string>) {
  const config = loadConfig(env)
  const db = connect(config.database)
  const app = await buildServer({ config, db, logger: false })
  try {
    // The request is handed to the app directly, without listening on a port.
    const answer = await app.inject({ method: 'POST', url: OPERATION_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: c001 })
    const catalogue = answer.json() as { resCode: string; data: { listArray: Record<string, unknown>[] } }
    // Finds picture paths anywhere in the answer, whatever field holds them, and leaves out a
    // query string. The set removes repeats, and a page without pictures gives an empty list.
    const links = [...new Set(JSON.stringify(catalogue.data).match(/pictures\/[^"?]+\.(?:png|jpe?g|webp|svg)/g) ?? [])]
    const pictures: Record<string, string> = {}
    for (const link of links) {
      const res = await app.inject({ method: 'GET', url: `/${link}` })
      // Status and bytes in one string, so a picture that was lost shows up as a difference in the
      // comparison and does not stop the run here.
      pictures[link] = `${res.statusCode} ${res.rawPayload.toString('base64')}`
    }
    return { catalogue, pictures }
  } finally {
    // Closed even after an error, because the tools and later calls open the same database file.
    await app.close()
    await db.close()
  }
}

describe('a backup restores the whole marketplace', () => {
  const original = place('original')
  const archive = path.join(scratch, 'backups', 'tillory.tar.gz')
  let before: Awaited<ReturnType<typeof served>>

  beforeAll(async () => {
    const config = loadConfig(original)
    const db = connect(config.database)
    await (await import('../src/db/migrate.ts')).migrateToLatest(db)
    await seedIfEmpty({ db, config })
    await db.close()
    before = await served(original)
  }, 120_000)

  test('the demo seeds a catalogue with pictures to compare', () => {
    expect(before.catalogue.resCode).toBe('0000')
    // These floors keep the later comparisons from passing on two empty catalogues.
    expect(before.catalogue.data.listArray.length).toBeGreaterThan(10)
    expect(Object.keys(before.pictures).length).toBeGreaterThan(5)
    expect(Object.values(before.pictures).every((p) => p.startsWith('200 '))).toBe(true)
  })

  test('backup writes one archive only its owner reads; restore into a fresh folder serves the same catalogue and pictures', async () => {
    const { stdout } = await command('backup', [archive], original)
    expect(stdout).toMatch(/and \d+ pictures to /)
    // The mask leaves only the permission bits of the mode: read and write for the owner, nothing
    // for others.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600)
    // No half-written or temporary file is left beside the archive. The tool also had to make the
    // folder, as nothing here creates it.
    expect(fs.readdirSync(path.dirname(archive))).toEqual(['tillory.tar.gz'])

    const copy = place('restored')
    await command('restore', [archive], copy)
    expect(fs.statSync(path.join(scratch, 'restored', 'tillory.db')).mode & 0o777).toBe(0o600)
    const after = await served(copy)
    expect(after.catalogue).toEqual(before.catalogue)
    expect(after.pictures).toEqual(before.pictures)
    // Every picture of the folder came back, not only those on the first page.
    const files = (dir: string) => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort()
    // Compares relative paths, sorted so that the order of the folder listing does not matter. The
    // bytes were compared above for the pictures of the first page.
    expect(files(copy.PICTURE_DIR)).toEqual(files(original.PICTURE_DIR))
  })

  test('restore refuses a place that holds a marketplace, and replaces it only when told', async () => {
    const taken = place('taken')
    fs.mkdirSync(taken.PICTURE_DIR, { recursive: true })
    // One picture and no database is already enough for the place to count as taken.
    fs.writeFileSync(path.join(taken.PICTURE_DIR, 'left.png'), 'old')
    await expect(command('restore', [archive], taken)).rejects.toMatchObject({ stderr: expect.stringMatching(/not an empty place: .*pictures exist already.*--force/) })
    // The refusal came before anything was touched.
    expect(fs.readdirSync(taken.PICTURE_DIR)).toEqual(['left.png'])
    await command('restore', [archive, '--force'], taken)
    // The forced restore replaces the picture folder; it does not merge the archive into what was
    // there.
    expect(fs.existsSync(path.join(taken.PICTURE_DIR, 'left.png'))).toBe(false)
    expect((await served(taken)).catalogue).toEqual(before.catalogue)
  })

  test('a damaged or foreign archive leaves the place as it was', async () => {
    const target = { databaseFile: path.join(scratch, 'untouched', 'tillory.db'), pictureDir: path.join(scratch, 'untouched', 'pictures') }
    const cut = path.join(scratch, 'cut.tar.gz')
    const whole = zlib.gunzipSync(fs.readFileSync(archive))
    // Half of the unpacked tar is compressed anew, so the gzip layer is whole and the error has to
    // come from reading the tar, not from unzipping.
    fs.writeFileSync(cut, zlib.gzipSync(whole.subarray(0, Math.floor(whole.length / 2))))
    await expect(restoreBackup(cut, target)).rejects.toThrow(/ends in the middle/)
    const foreign = path.join(scratch, 'foreign.tar.gz')
    const note = path.join(scratch, 'note.txt')
    fs.writeFileSync(note, 'hello')
    // A well-formed archive that merely holds something else, so it is refused for its contents.
    await writeArchive(foreign, [{ name: 'note.txt', file: note }])
    await expect(restoreBackup(foreign, target)).rejects.toThrow(/not a backup of this marketplace/)
    expect(fs.existsSync(target.databaseFile)).toBe(false)
    expect(fs.existsSync(target.pictureDir)).toBe(false)
    // Listing the folder works only if it exists, so the attempts did create it, and they left no
    // unpacked remains in it.
    expect(fs.readdirSync(path.dirname(target.databaseFile))).toEqual([])
  })

  test.each([
    ['a climb out of the folder', '../escaped.txt'],
    ['an absolute name', '/tmp/escaped.txt'],
  ])('an archive with %s is refused', async (_kind, name) => {
    // A hand-made tar with that name, as an attacker's archive would carry it.
    const header = Buffer.alloc(512)
    // The fields stand at the fixed offsets of a ustar header, with numbers as octal text. The
    // size at 124 is 5, the length of 'hello'.
    header.write(name, 0)
    header.write('0000600\0', 100)
    header.write('0000000\0', 108)
    header.write('0000000\0', 116)
    header.write('00000000005\0', 124)
    header.write('00000000000\0', 136)
    // The checksum is summed with its own field filled with eight spaces, so these must be in
    // place before the loop. The sum is then written over them. With a wrong sum the archive could
    // be refused for a damaged header and the name would go untested.
    header.write('        ', 148)
    header.write('0', 156)
    header.write('ustar\0', 257)
    header.write('00', 263)
    let sum = 0
    for (const b of header) sum += b
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148)
    // The 5 bytes of content and 507 zeros fill one block of 512; the 1024 zeros after them are
    // the two empty blocks that end a tar.
    const body = Buffer.concat([header, Buffer.from('hello'), Buffer.alloc(507), Buffer.alloc(1024)])
    // The names are 14 and 16 characters long, which gives the two cases separate files.
    const evil = path.join(scratch, `evil-${name.length}.tar.gz`)
    fs.writeFileSync(evil, zlib.gzipSync(body))
    // Lies directly in the scratch folder, so '../escaped.txt' would land at the very path checked
    // below.
    const into = fs.mkdtempSync(path.join(scratch, 'into-'))
    await expect(readArchive(evil, into)).rejects.toThrow(/unsafe name/)
    expect(fs.existsSync(path.join(scratch, 'escaped.txt'))).toBe(false)
  })
})
