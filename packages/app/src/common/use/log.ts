import { indexEntry, isIndexedCode, MASK, maskSecrets } from '@tillory/protocol/wire'

export type Direction = 'to' | 'back'

/**
 * One debug line of an operation: "C087 查询卖家商品列表 to {...}". Passwords and tokens are
 * masked, so the console never shows a secret.
 */
// Answers whose whole data is a secret: the device token C100 hands out.
const SECRET_ANSWER_DATA = new Set(['C100'])

export function debugLine(code: string, direction: Direction, value: unknown): string {
  if (direction === 'back' && SECRET_ANSWER_DATA.has(code) && value && typeof value === 'object' && 'data' in value) {
    value = { ...value, data: MASK }
  }
  const purpose = isIndexedCode(code) ? indexEntry(code).logText : ''
  const head = purpose ? `${code} ${purpose}` : code
  return `${head} ${direction} ${JSON.stringify(maskSecrets(value))}`
}

export function logOperation(code: string, direction: Direction, value: unknown): void {
  console.debug(debugLine(code, direction, value))
}
