import { md5 } from 'js-md5'

/** MD5 of the text's UTF-8 bytes as 32 upper-case hex characters: the only form a password leaves in. */
export function getMd5(text: string): string {
  return md5(text).toUpperCase()
}
