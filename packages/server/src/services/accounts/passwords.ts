import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8
const PARALLEL = 1

function scryptAsync(secret: string, salt: Buffer, logCost: number, r = BLOCK_SIZE, p = PARALLEL): Promise<Buffer> {
  const N = 2 ** logCost
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r * p + 1024 * 1024 }
  return new Promise((resolve, reject) => scrypt(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$logN$r$p$salt$hash", so hashes made under an older cost still verify. */
async function makeHash(secret: string, logCost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt, logCost)
  return ['scrypt', logCost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$')
}

async function matches(secret: string, stored: string): Promise<boolean> {
  const [scheme, logCost, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), Number(logCost), Number(r), Number(p))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export interface PasswordHasher {
  /** A salted, slow hash of the digest the app sends; the digest itself is never stored. */
  hash(digest: string): Promise<string>
  /**
   * Whether the digest matches the stored hash. Without a stored hash (no such customer, or no
   * password set) it hashes against a dummy, so the answer takes as long either way.
   */
  verify(digest: string, stored: string | null | undefined): Promise<boolean>
}

export function createPasswordHasher(logCost: number): PasswordHasher {
  let dummy: Promise<string> | undefined
  return {
    hash: (digest) => makeHash(digest, logCost),
    async verify(digest, stored) {
      if (stored) return matches(digest, stored)
      dummy ??= makeHash(randomBytes(16).toString('hex'), logCost)
      await matches(digest, await dummy)
      return false
    },
  }
}

/** The wire form of a password: MD5 of its UTF-8 bytes in upper-case hexadecimal. */
export function passwordDigestOf(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()
}

/** SMS codes are short-lived: a light scrypt keeps a copied table from giving them away at once. */
const CODE_COST = 12

export const hashCode = (code: string) => makeHash(code, CODE_COST)
export const codeMatches = (code: string, stored: string) => matches(code, stored)
