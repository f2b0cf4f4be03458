/*
 * Checks how cutout rectangles turn into insets on a 1080 by 2400 screen. Small builders supply
 * metrics with chosen features, raw insets and keyboard height, and each case compares the merged
 * result with the expected edge. They cover the choice of edge, clipping, input that needs no
 * change, and the keyboard.
 */
import { describe, expect, it } from 'vitest'
import {
  type DisplayFeature,
  type DisplayMetrics,
  type EdgeInsets,
  readerMediaQueryWithCutoutInsets,
  zeroInsets,
} from './reader_cutout_insets.ts'

function insets(values: Partial<EdgeInsets> = {}): EdgeInsets {
  return { ...zeroInsets, ...values }
}

/**
 * Uses the raw insets for both padding and viewPadding, so any difference between the two in a
 * result comes from the code under test.
 */
function phone(features: DisplayFeature[], raw: Partial<EdgeInsets> = {}, keyboard = 0): DisplayMetrics {
  return {
    size: { width: 1080, height: 2400 },
    padding: insets(raw),
    viewPadding: insets(raw),
    viewInsets: insets({ bottom: keyboard }),
    displayFeatures: features,
  }
}

const cutout = (left: number, top: number, right: number, bottom: number): DisplayFeature => ({
  type: 'cutout',
  bounds: { left, top, right, bottom },
})

describe('readerMediaQueryWithCutoutInsets', () => {
  it('gives a camera hole room from its nearest edge only', () => {
    const result = readerMediaQueryWithCutoutInsets(phone([cutout(500, 30, 580, 110)]))
    expect(result.padding).toEqual(insets({ top: 110 }))
    expect(result.viewPadding).toEqual(insets({ top: 110 }))
    expect(result.size).toEqual({ width: 1080, height: 2400 })
  })

  it.each([
    ['the reported top already clears the hole', phone([cutout(500, 30, 580, 110)], { top: 120 })],
    ['the cutout lies outside the screen', phone([cutout(-100, 30, -10, 110)])],
    [
      'the feature is a fold',
      phone([{ type: 'fold', bounds: { left: 0, top: 1190, right: 1080, bottom: 1210 } }]),
    ],
    ['there is no feature', phone([])],
  ])('returns the same metrics when %s', (_name, metrics) => {
    // toBe checks identity: metrics that need no change must come back as the same object, not as
    // an equal copy.
    expect(readerMediaQueryWithCutoutInsets(metrics)).toBe(metrics)
  })

  it('prefers the top on a tie, and keeps the largest need per edge over all cutouts', () => {
    // On a screen 200 high the band needs 150 from the top and 200 - 50 = 150 from the bottom, so
    // only the preference order decides.
    const band = { ...phone([cutout(0, 50, 1080, 150)]), size: { width: 1080, height: 200 } }
    expect(readerMediaQueryWithCutoutInsets(band).padding).toEqual(insets({ top: 150 }))
    const several = readerMediaQueryWithCutoutInsets(
      phone([cutout(500, 30, 580, 110), cutout(480, 0, 600, 90), cutout(0, 1000, 60, 1100)]),
    )
    expect(several.padding).toEqual(insets({ top: 110, left: 60 }))
  })

  it('clips a cutout to the screen before measuring', () => {
    const result = readerMediaQueryWithCutoutInsets(phone([cutout(1040, 1000, 1200, 1100)]))
    // The right side is cut from 1200 to 1080, which leaves 1080 - 1040 = 40.
    expect(result.padding).toEqual(insets({ right: 40 }))
  })

  it('under the keyboard widens the raw bottom inset but not the safe area', () => {
    const metrics = phone([cutout(500, 2320, 580, 2400)], {}, 300)
    const result = readerMediaQueryWithCutoutInsets(metrics)
    // The hole needs 2400 - 2320 = 80 at the bottom. The 300 keyboard already covers that, so the
    // safe area gains max(0, 80 - 300) = 0.
    expect(result.viewPadding.bottom).toBe(80)
    expect(result.padding.bottom).toBe(0)
    expect(result.viewInsets).toBe(metrics.viewInsets)
  })
})
