/*
 * Checks how a measured font size becomes a text scale: the ratio to the usual size, held between
 * 1 and the cap.
 */
import { describe, expect, it } from 'vitest'
import { TEXT_SCALE_CAP, textScaleOf, USUAL_APPLE_BODY_PX, USUAL_ROOT_FONT_PX } from './textScale'

describe('the system text scale', () => {
  // 20 / 16 gives 1.25, while 32 / 16 = 2 is cut to the cap and 12 / 16 = 0.75 is raised to 1. NaN
  // and 0 count as no measurement and give 1.
  it.each([
    ['the usual size', 16, USUAL_ROOT_FONT_PX, 1],
    ['a larger default font', 20, USUAL_ROOT_FONT_PX, 1.25],
    ['the largest the layouts take', 24, USUAL_ROOT_FONT_PX, 1.5],
    ['beyond the cap', 32, USUAL_ROOT_FONT_PX, TEXT_SCALE_CAP],
    // Smaller than usual keeps the app's own sizes: they are the smallest it is drawn at.
    ['a smaller default font', 12, USUAL_ROOT_FONT_PX, 1],
    ['Dynamic Type at its default', 17, USUAL_APPLE_BODY_PX, 1],
    ['Dynamic Type one step up', 19, USUAL_APPLE_BODY_PX, 19 / 17],
    ['nothing measured', Number.NaN, USUAL_ROOT_FONT_PX, 1],
    ['a probe not laid out', 0, USUAL_ROOT_FONT_PX, 1],
  ])('%s', (_case, px, usual, scale) => {
    expect(textScaleOf(px, usual)).toBeCloseTo(scale, 5)
  })
})
