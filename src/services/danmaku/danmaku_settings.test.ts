/*
 * Exercises the stored bullet-comment settings and the viewer's on/off switch against a test
 * platform's preferences. Each test gets a new platform before it runs, so a value written by one
 * cannot reach the next. Some tests write raw keys through the device and read them back through
 * the loaders, others go the opposite way, which pins both the key names and the conversion.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { DANMAKU_ENABLED_KEY, DanmakuPreference } from './danmaku_preference.ts'
import { DanmakuSettings } from './danmaku_settings.ts'

let device: TestPlatform
beforeEach(() => {
  device = installTestPlatform()
})

describe('bullet-comment settings', () => {
  it('load the defaults on a fresh install', async () => {
    expect((await DanmakuSettings.load()).fields()).toEqual({
      alpha: 255,
      speedLevel: 3,
      lineCount: 4,
      region: 2,
      textSizeLevel: 3,
    })
  })

  // 9 drops to the top speed 5, -4 rises to 0 and a line count of 0 rises to 1. The text size is
  // stored as a string, so it falls back to 3 even though '5' would be in range.
  it('clamp stored values into range and ignore values of another type', async () => {
    await device.preferences.setInt('danmaku_config/key_speed', 9)
    await device.preferences.setInt('danmaku_config/key_alpha', -4)
    await device.preferences.setInt('danmaku_config/key_line_count', 0)
    await device.preferences.setString('danmaku_config/key_text_size', '5')
    const settings = await DanmakuSettings.load()
    expect([settings.speedLevel, settings.alpha, settings.lineCount, settings.textSizeLevel]).toEqual([
      5, 0, 1, 3,
    ])
  })

  it('save writes the five values as they are and reads them back', async () => {
    const chosen = new DanmakuSettings({
      alpha: 51,
      speedLevel: 1,
      lineCount: 2,
      region: 4,
      textSizeLevel: 5,
    })
    await DanmakuSettings.save(chosen)
    // The region is stored under the line-space key, so the 4 expected here is the region, not the
    // line count of 2.
    expect(await device.preferences.getInt('danmaku_config/key_line_space')).toBe(4)
    expect((await DanmakuSettings.load()).fields()).toEqual(chosen.fields())
  })

  // The constructor keeps level 9 as given; the getters clamp it to 5 before indexing, so it
  // yields the same pair as level 5.
  it.each([
    [1, 0.5, 12],
    [3, 1.0, 16],
    [5, 1.5, 20],
    [9, 1.5, 20],
  ])('level %s gives speed %s and text size %s', (level, speed, fontSize) => {
    const settings = new DanmakuSettings({ speedLevel: level, textSizeLevel: level })
    expect([settings.speed, settings.fontSize]).toEqual([speed, fontSize])
  })

  it('a copy with one field replaced is a new object', () => {
    const settings = DanmakuSettings.defaults()
    const copy = settings.copyWith({ lineCount: 1 })
    expect(copy).not.toBe(settings)
    expect(copy.fields()).toEqual({ ...settings.fields(), lineCount: 1 })
  })
})

describe('bullet-comment switch', () => {
  it('is on when nothing is stored and keeps what the viewer chose', async () => {
    expect(await DanmakuPreference.load()).toBe(true)
    await DanmakuPreference.save(false)
    // Reading the raw key shows that false itself was stored; the default of true replaces only a
    // missing value.
    expect(await device.preferences.getBool(DANMAKU_ENABLED_KEY)).toBe(false)
    expect(await DanmakuPreference.load()).toBe(false)
  })
})
