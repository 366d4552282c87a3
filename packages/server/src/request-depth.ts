/**
 * How deep a request's JSON nests. The deepest request an app or console sends is a few levels
 * (an evaluation's lines); the checks that read a request walk it recursively, so a body of a few
 * kilobytes nested thousands deep would overflow the stack. It is measured here without recursion,
 * before anything else walks it.
 */
export const MAX_REQUEST_DEPTH = 32

/** Whether `value` nests arrays and objects more than `limit` levels deep. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth + 1 > limit) return true
    for (const inner of Array.isArray(v) ? v : Object.values(v)) if (inner !== null && typeof inner === 'object') stack.push([inner, depth + 1])
  }
  return false
}
