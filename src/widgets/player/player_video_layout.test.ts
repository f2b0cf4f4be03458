/*
 * Checks the geometry of the video area and of the scaled video inside it, as pure arithmetic
 * without rendering. The cases go from fit and crop, through the panel's resting fraction, to the
 * space reserved for bars, insets and the opening panel. Expected values are mostly written as
 * sums of insets, the 44 top bar and the 163 bottom bar, so a change to those constants shows up
 * here.
 */
import { describe, expect, it } from 'vitest'
import { noInsets, PlayerVideoLayout, rectHeight, rectWidth, VideoFit } from './player_video_layout.ts'

const phone = { width: 390, height: 844 }
const insets = { left: 0, top: 47, right: 0, bottom: 34 }

describe('PlayerVideoLayout.calculate', () => {
  // The crop limit is an aspect ratio of 1.666. 16:9 is about 1.778, so it is fitted to the width:
  // 1080 × 390 / 1920 = 219.375. 4:3 is below the limit and is scaled to the height: 1440 × 844 /
  // 1080 = 1125.333, overhanging both sides.
  it.each([
    ['16:9 landscape is letterboxed even in fill mode', { width: 1920, height: 1080 }, 390, 219.375],
    ['4:3 covers the card in fill mode', { width: 1440, height: 1080 }, 1125.333, 844],
    ['9:16 portrait covers the card', { width: 720, height: 1280 }, 474.75, 844],
  ])('%s', (_name, source, width, height) => {
    const layout = PlayerVideoLayout.calculate(VideoFit.fillFrame, true, noInsets, source, phone, 0)
    expect(layout.frame).toEqual({ left: 0, top: 0, right: 390, bottom: 844 })
    expect(rectWidth(layout.video)).toBeCloseTo(width, 2)
    expect(rectHeight(layout.video)).toBeCloseTo(height, 2)
    // Centred on the frame.
    expect((layout.video.left + layout.video.right) / 2).toBeCloseTo(195, 6)
    expect((layout.video.top + layout.video.bottom) / 2).toBeCloseTo(422, 6)
  })

  it('contains the video whatever its shape when asked to', () => {
    const layout = PlayerVideoLayout.calculate(
      VideoFit.contain,
      true,
      noInsets,
      { width: 720, height: 1280 },
      phone,
      0,
    )
    // The smaller scale wins: 390 / 720 is below 844 / 1280, so the width is filled and the height
    // is 1280 × 390 / 720.
    expect(rectHeight(layout.video)).toBeCloseTo(693.33, 2)
    expect(rectWidth(layout.video)).toBe(390)
  })

  it('lays out a video of unknown size as 9 × 16 and rests its panel at 0.55', () => {
    const unknown = { width: 0, height: 0 }
    expect(PlayerVideoLayout.sourceSize(unknown)).toEqual({ width: 9, height: 16 })
    expect(PlayerVideoLayout.panelFractionFor(unknown)).toBe(0.55)
    const layout = PlayerVideoLayout.calculate(VideoFit.contain, true, noInsets, unknown, phone, 0)
    expect(rectWidth(layout.video) / rectHeight(layout.video)).toBeCloseTo(9 / 16, 6)
  })

  // A square counts as landscape, and a size with one side at 0 counts as unknown, so it gets 0.55
  // despite its width.
  it.each([
    [{ width: 500, height: 500 }, 0.64],
    [{ width: 1920, height: 1080 }, 0.64],
    [{ width: 1080, height: 1920 }, 0.55],
    [{ width: 1920, height: 0 }, 0.55],
  ])('rests the panel of %o at %d', (size, fraction) => {
    expect(PlayerVideoLayout.panelFractionFor(size)).toBe(fraction)
  })

  it('reserves the bars and the bottom inset while the panel is closed', () => {
    const layout = PlayerVideoLayout.calculate(
      VideoFit.contain,
      false,
      insets,
      { width: 720, height: 1280 },
      phone,
      0,
    )
    expect(layout.frame).toEqual({ left: 0, top: 47 + 44, right: 390, bottom: 844 - 34 - 163 })
    // 844 - 47: the panel's travel leaves out the top inset but not the bars or the bottom inset.
    expect(layout.availableHeight).toBe(797)
  })

  it('releases the bars as the panel opens and gives the panel its share from the bottom', () => {
    const source = { width: 720, height: 1280 }
    const open = PlayerVideoLayout.calculate(VideoFit.contain, false, insets, source, phone, 0.55)
    // 0.55 is the resting fraction of a portrait source, so the bars have fully given way and just
    // the top inset remains.
    expect(open.frame.top).toBe(47)
    expect(open.frame.bottom).toBeCloseTo(844 - 0.55 * 797, 6)
    // Half way to resting: half of the bars and inset are still reserved.
    const half = PlayerVideoLayout.calculate(VideoFit.contain, false, insets, source, phone, 0.275)
    // 0.275 / 0.55 is 0.5, so 22 of the top bar's 44 are left.
    expect(half.frame.top).toBeCloseTo(47 + 22, 6)
    expect(half.frame.bottom).toBeCloseTo(844 - (34 + 163) / 2 - 0.275 * 797, 6)
    // An explicit resting fraction wins over the one of the source.
    const explicit = PlayerVideoLayout.calculate(VideoFit.contain, false, insets, source, phone, 0.32, {
      restingPanelFraction: 0.64,
    })
    // 0.32 / 0.64 is again one half; the source's own 0.55 would give about 0.58 and a smaller
    // top.
    expect(explicit.frame.top).toBeCloseTo(47 + 22, 6)
  })

  it('keeps the frame inside the viewport when the panel is pulled past its end', () => {
    const layout = PlayerVideoLayout.calculate(
      VideoFit.contain,
      false,
      insets,
      { width: 9, height: 16 },
      phone,
      3,
    )
    // Progress 3 is clamped to 1, so the panel takes all 797 below the inset and the frame shrinks
    // to zero height instead of turning negative.
    expect(layout.frame.top).toBe(47)
    expect(layout.frame.bottom).toBe(47)
    expect(rectHeight(layout.video)).toBe(0)
  })

  it('keeps the sides between the left and right insets', () => {
    const side = { left: 44, top: 0, right: 30, bottom: 21 }
    const layout = PlayerVideoLayout.calculate(
      VideoFit.contain,
      true,
      side,
      { width: 1920, height: 1080 },
      { width: 844, height: 390 },
      0,
    )
    // Fullscreen drops the bars but still respects the safe insets, here on a landscape viewport.
    expect(layout.frame.left).toBe(44)
    expect(layout.frame.right).toBe(844 - 30)
    expect(layout.frame.bottom).toBe(390 - 21)
  })
})
