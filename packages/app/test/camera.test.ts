/*
 * Checks that drawnSize brings the longer side down to 2048 pixels in proportion and never
 * enlarges a picture in the table.
 */
import { describe, expect, test } from 'vitest'
import { drawnSize } from '../src/platform/camera.ts'

describe('the size a picture goes up at', () => {
  // For 1080 x 2400 the width is 1080 * 2048 / 2400 = 921.6, rounded to 922. For 8000 x 1 the
  // height would round to 0 but stays 1.
  test.each([
    // width x height of the picture, as drawn
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [1080, 2400, 922, 2048],
    [2049, 10, 2048, 10],
    [8000, 1, 2048, 1],
    [2048, 2048, 2048, 2048],
    [1600, 1200, 1600, 1200],
    [40, 30, 40, 30],
  ])('%i x %i is drawn at %i x %i', (width, height, drawnWidth, drawnHeight) => {
    expect(drawnSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight })
  })
})
