/*
 * Covers small shared helpers: picture addresses, the MD5 digest, debug lines and the app version.
 * They do not depend on each other. The digest is compared with known values and with Node's own
 * hash, so a mistake in the helper cannot confirm itself. The debug line tests pin down which
 * values are masked before a line is written.
 */
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { MASK } from '@tillory/protocol'
import { getImg } from '../src/common/use/pictures.ts'
import { picture_base_url } from '../src/platform/settings.ts'
import { getMd5 } from '../src/common/use/digest.ts'
import { debugLine } from '../src/common/use/log.ts'
import { getAppVersion } from '../src/common/use/version.ts'

describe('getImg', () => {
  // The path is appended after one slash exactly as it stands. A leading slash is therefore
  // doubled, and spaces and percent signs are not encoded again.
  test.each([
    ['upload/goods/1.png', `${picture_base_url}/upload/goods/1.png`],
    ['/upload/goods/1.png', `${picture_base_url}//upload/goods/1.png`],
    ['a b/%E4.png', `${picture_base_url}/a b/%E4.png`],
  ])('getImg(%j)', (path, url) => expect(getImg(path)).toBe(url))
})

describe('getMd5', () => {
  // Published MD5 test vectors (RFC 1321 and the usual pangram).
  test.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['abc', '900150983CD24FB0D6963F7D28E17F72'],
    ['The quick brown fox jumps over the lazy dog', '9E107D9D372BB6826BD81D3542A419D6'],
  ])('getMd5(%j)', (text, digest) => expect(getMd5(text)).toBe(digest))

  // Text outside ASCII tells UTF-8 bytes from character codes, and the emoji also needs a
  // surrogate pair to be joined correctly.
  test.each(['密码', 'pässwörd', '🍎apple'])('digests the UTF-8 bytes of %j', (text) => {
    expect(getMd5(text)).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase())
  })
})

describe('debug lines', () => {
  // A code with a known caption shows it after the code, and one without goes straight to the
  // direction. In the C100 answer the data is itself the token, so the whole string is masked, not
  // a field inside it.
  test.each([
    ['C087', 'to', { sellerNo: 'S1', page: 1 }, 'C087 查询卖家商品列表 to {"sellerNo":"S1","page":1}'],
    ['C004', 'to', { goodsNo: 'G1' }, 'C004 to {"goodsNo":"G1"}'],
    ['C044', 'to', { mobileNo: '13800000000', password: 'E19D5CD5AF0378DA05F63F891C7467AF' }, `C044 密码登陆 to {"mobileNo":"13800000000","password":"${MASK}"}`],
    ['C100', 'back', { resCode: '0000', resMsg: '', data: 'tok-secret' }, `C100 获取token back {"resCode":"0000","resMsg":"","data":"${MASK}"}`],
    ['C049', 'to', { telNo: '13800000000', passwordOne: 'A1', passwordTwo: 'A1' }, `C049 to {"telNo":"13800000000","passwordOne":"${MASK}","passwordTwo":"${MASK}"}`],
  ] as const)('%s %s', (code, direction, value, line) => {
    expect(debugLine(code, direction, value)).toBe(line)
  })

  test('an envelope-shaped record never shows its token', () => {
    // The second secret sits in an object inside an array, so masking has to go down through
    // nested values.
    const line = debugLine('C032', 'to', { cusNo: 'C1', access_token: 'tok-123', nested: [{ newPassword: 'X' }] })
    expect(line).not.toContain('tok-123')
    expect(line).not.toContain('"X"')
    expect(line).toContain('"cusNo":"C1"')
  })
})

// Callers may change the record they get, so the change to the first must not show in the next.
test('getAppVersion is a new Android record every time', () => {
  const first = getAppVersion()
  expect(first).toEqual({ verNo: '0.11.02', appId: '1001', osType: 'Android' })
  first.verNo = 'changed'
  expect(getAppVersion().verNo).toBe('0.11.02')
})
