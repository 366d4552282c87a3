import { randomBytes } from 'node:crypto'
import type { DerivedPicture } from './derive.ts'
import { PRIVATE_FOLDER } from './picture-access.ts'
import { sizedKey, sizeKeysOf, SIZE_NAMES } from './picture-sizes.ts'
import type { PictureStore } from './picture-store.ts'

/**
 * Stores an upload's original and its sizes under a new random name of the server's making;
 * answers the original's key, the one its row keeps. The sizes go first: once the original is
 * there, every path an answer makes from it draws.
 */
export async function storePicture(store: PictureStore, picture: DerivedPicture, access: 'public' | 'private' = 'public'): Promise<string> {
  const name = randomBytes(16).toString('hex')
  const key = `${access === 'private' ? PRIVATE_FOLDER : 'upload'}/${name.slice(0, 2)}/${name}.png`
  try {
    await Promise.all(SIZE_NAMES.map((size) => store.put(sizedKey(key, size), picture.sizes[size])))
    await store.put(key, picture.original)
  } catch (err) {
    await removePicture(store, key).catch(() => undefined)
    throw err
  }
  return key
}

/** Removes a picture with its sizes; keys with nothing under them are no error. */
export async function removePicture(store: PictureStore, key: string): Promise<void> {
  // The original last: a removal cut short leaves sizes of nothing, never an original whose sizes are gone.
  await Promise.all(sizeKeysOf(key).map((sized) => store.remove(sized)))
  await store.remove(key)
}
