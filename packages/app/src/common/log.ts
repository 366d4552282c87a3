import { isIndexedCode, maskSecrets, operationIndex } from '@tillory/protocol'

export type Direction = 'to' | 'back'

/**
 * One debug line of an operation: "C087 查询卖家商品列表 to {...}". Passwords and tokens are
 * masked, so the console never shows a secret.
 */
export function debugLine(code: string, direction: Direction, value: unknown): string {
  const purpose = isIndexedCode(code) ? operationIndex[code].logText : ''
  const head = purpose ? `${code} ${purpose}` : code
  return `${head} ${direction} ${JSON.stringify(maskSecrets(value))}`
}

export function logOperation(code: string, direction: Direction, value: unknown): void {
  console.debug(debugLine(code, direction, value))
}
