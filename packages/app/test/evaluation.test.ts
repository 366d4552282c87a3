/*
 * Four and five stars give 1, two and three give 2, one gives 3.
 */
import { expect, test } from 'vitest'
import { markTypeOf } from '../src/common/use/evaluation.ts'

test.each([
  [5, 1],
  [4, 1],
  [3, 2],
  [2, 2],
  [1, 3],
])('a goods score of %i stars has mark type %i', (stars, type) => expect(markTypeOf(stars)).toBe(type))
