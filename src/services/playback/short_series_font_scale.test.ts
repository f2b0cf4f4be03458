/*
 * Checks that the text size index is clamped, stored and turned into a scale and label. The index
 * is static and outlasts a platform, so each test installs a new one and loads from it, which
 * brings the index back to 0.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ShortSeriesFontScale } from './short_series_font_scale.ts'

const KEY = 'short_series_font_scale_manager/current_selected_index'
let device: TestPlatform

beforeEach(async () => {
  device = installTestPlatform()
  await ShortSeriesFontScale.load()
})

describe('ShortSeriesFontScale', () => {
  it('saving 5 stores 2 and shows the largest size', async () => {
    // 5 is clamped to the last index, 2, before it is stored.
    await ShortSeriesFontScale.save(5)
    expect(await device.preferences.getInt(KEY)).toBe(2)
    expect([ShortSeriesFontScale.scale, ShortSeriesFontScale.label]).toEqual([1.3, '超大号'])
  })

  it.each([
    ['-1', { type: 'int', value: -1 } as const, 0],
    ['1', { type: 'int', value: 1 } as const, 1],
    ['a text', { type: 'string', value: '1' } as const, 0],
  ])('a stored %s loads as index %s', async (_name, stored, index) => {
    // Starting from 2 shows that the expected index comes from the load and is not left over.
    await ShortSeriesFontScale.save(2)
    await device.preferences.set(KEY, stored)
    await ShortSeriesFontScale.load()
    expect(ShortSeriesFontScale.index).toBe(index)
  })

  it('starts at the standard size and keeps a saved size when the write fails', async () => {
    expect([ShortSeriesFontScale.scale, ShortSeriesFontScale.label]).toEqual([1.0, '标准'])
    // The index changes before the write, so a failed write still leaves the new size showing.
    device.preferences.failNext('set')
    await ShortSeriesFontScale.save(1)
    expect([ShortSeriesFontScale.scale, ShortSeriesFontScale.label]).toEqual([1.15, '大号'])
  })
})
