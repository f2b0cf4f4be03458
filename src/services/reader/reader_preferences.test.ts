/*
 * Pins down how reader settings are normalized, loaded and saved, using a fresh in-memory test
 * platform for each test. Load tests put typed raw values into the store and look at the settings
 * that come out; save tests go the other way and inspect the stored entries. The last test covers
 * the order between overlapping saves and a load.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import type { PreferenceValue } from '../../platform/preference_store.ts'
import {
  READER_PREFERENCE_KEYS,
  ReaderPreferences,
  type ReaderPreferencesFields,
} from './reader_preferences.ts'

let device: TestPlatform

beforeEach(() => {
  device = installTestPlatform()
})

async function store(entries: Record<string, PreferenceValue>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) await device.preferences.set(key, value)
}

/**
 * These four build the tagged form in which the store holds a value. The tag matters when checking
 * what `save` wrote, while loading looks at the value alone.
 */
const double = (value: number): PreferenceValue => ({ type: 'double', value })
const int = (value: number): PreferenceValue => ({ type: 'int', value })
const text = (value: string): PreferenceValue => ({ type: 'string', value })
const bool = (value: boolean): PreferenceValue => ({ type: 'bool', value })

/**
 * Written out in full instead of taken from `ReaderPreferences.defaults`, so a changed default
 * shows up as a failing test.
 */
const defaultFields: ReaderPreferencesFields = {
  fontSize: 18,
  fontWeight: 400,
  lineHeight: 1.8,
  paragraphSpacing: 12,
  horizontalPadding: 20,
  themePreset: 'light',
  letterSpacing: 0,
  verticalPadding: 16,
  titleSize: 20,
  titleAlignment: 'start',
  readingInfoMode: 'compact',
  followSystemBrightness: true,
  brightness: 0.5,
  fontPath: '',
  fontName: '',
  pageMode: 'paged',
  pageTurnStyle: 'slide',
  volumeKeyTurn: false,
  keepScreenOn: false,
  autoTurnSeconds: 10,
  listeningFollow: true,
  continuousReading: true,
  einkRefreshInterval: 10,
  instantSwipeTurn: false,
  tapLeftTurnsNext: false,
}

describe('ReaderPreferences values', () => {
  it('the default value holds every default', () => {
    expect(ReaderPreferences.defaults.toFields()).toEqual(defaultFields)
  })

  // Weights are clamped to 300 to 700 and rounded to the nearest hundred, halves going up: 450 is
  // 4.5 hundreds and gives 500, 449 gives 400.
  it.each([
    [450, 500],
    [449, 400],
    [250, 300],
    [760, 700],
    [650, 700],
  ])('font weight %d normalizes to %d', (weight, expected) => {
    expect(ReaderPreferences.defaults.copyWith({ fontWeight: weight }).fontWeight).toBe(expected)
  })

  it('copyWith clamps each field by itself and keeps the rest', () => {
    const base = ReaderPreferences.defaults.copyWith({
      pageMode: 'scroll',
      fontPath: '/f/a.ttf',
      fontName: 'A',
    })
    const next = base.copyWith({
      fontSize: Number.NaN,
      lineHeight: 9,
      letterSpacing: -2,
      brightness: 0,
      autoTurnSeconds: 7.6,
      einkRefreshInterval: 150,
    })
    expect(next).not.toBe(base)
    // A NaN size falls back to the default 18, whereas the finite values below move to the nearest
    // bound.
    expect(next.fontSize).toBe(18)
    expect(next.lineHeight).toBe(2.4)
    expect(next.letterSpacing).toBe(-0.5)
    expect(next.brightness).toBe(0.02)
    expect(next.autoTurnSeconds).toBe(8)
    expect(next.einkRefreshInterval).toBe(100)
    expect(next.pageMode).toBe('scroll')
    expect(next.fontName).toBe('A')
    // The name belongs to the font file, so clearing the path clears it as well, although the
    // change did not mention it.
    expect(next.copyWith({ fontPath: '' }).fontName).toBe('')
  })

  it('a value is frozen and compared by identity', () => {
    const value = ReaderPreferences.defaults.copyWith({})
    expect(value).not.toBe(ReaderPreferences.defaults)
    // Assigning to a frozen property throws because modules run in strict mode; the cast only gets
    // the write past the type checker.
    expect(() => {
      ;(value as { fontSize: number }).fontSize = 30
    }).toThrow()
  })
})

describe('ReaderPreferences.load', () => {
  it('an empty store loads the defaults', async () => {
    expect((await ReaderPreferences.load()).toFields()).toEqual(defaultFields)
  })

  it('title size falls back to the stored font size plus 2, before clamping', async () => {
    await store({ reader_font_size: double(24) })
    expect((await ReaderPreferences.load()).titleSize).toBe(26)
    // A stored size of 40 gives a title of 42, clamped to 40, beside a font size clamped to 32.
    // Adding 2 after clamping would have given 34. The int entry also shows that a number is
    // accepted under either numeric type.
    await store({ reader_font_size: int(40) })
    const loaded = await ReaderPreferences.load()
    expect([loaded.fontSize, loaded.titleSize]).toEqual([32, 40])
  })

  // The older boolean flag decides only when no known mode is stored. 'Detailed' differs in case
  // from 'detailed', so it is unknown and the false flag makes it hidden. The text 'false' is no
  // boolean and leaves the default.
  it.each([
    ['legacy false, no mode', { reader_show_reading_info: bool(false) }, 'hidden'],
    ['legacy true, no mode', { reader_show_reading_info: bool(true) }, 'compact'],
    ['legacy not a flag', { reader_show_reading_info: text('false') }, 'compact'],
    [
      'mode wins over legacy',
      { reader_show_reading_info: bool(false), reader_info_mode: text('detailed') },
      'detailed',
    ],
    ['unknown mode', { reader_show_reading_info: bool(false), reader_info_mode: text('Detailed') }, 'hidden'],
  ])('reading info mode: %s', async (_name, entries, expected) => {
    await store(entries)
    expect((await ReaderPreferences.load()).readingInfoMode).toBe(expected)
  })

  // Wrong types and unknown names take the default, while usable numbers are rounded or clamped:
  // 7.6 becomes 8, -3 becomes 0 and 650 becomes 700. The font name is dropped because no path is
  // stored with it.
  it('bad or foreign stored values fall back field by field', async () => {
    await store({
      reader_theme_preset: text('Dark'),
      reader_brightness: text('0.8'),
      reader_line_height: double(Number.POSITIVE_INFINITY),
      reader_font_name: text('楷体'),
      reader_auto_turn_seconds: double(7.6),
      reader_eink_refresh_interval: int(-3),
      reader_keep_screen_on: int(1),
      reader_page_mode: text('scroll'),
      reader_page_turn_style: int(2),
      reader_font_weight: double(650),
    })
    const loaded = await ReaderPreferences.load()
    expect(loaded.themePreset).toBe('light')
    expect(loaded.brightness).toBe(0.5)
    expect(loaded.lineHeight).toBe(1.8)
    expect(loaded.fontName).toBe('')
    expect(loaded.autoTurnSeconds).toBe(8)
    expect(loaded.einkRefreshInterval).toBe(0)
    expect(loaded.keepScreenOn).toBe(false)
    expect(loaded.pageMode).toBe('scroll')
    expect(loaded.pageTurnStyle).toBe('slide')
    expect(loaded.fontWeight).toBe(700)
  })

  it.each([
    [2, 3],
    [61, 60],
  ])('auto-turn %d loads as %d', async (stored, expected) => {
    await store({ reader_auto_turn_seconds: int(stored) })
    expect((await ReaderPreferences.load()).autoTurnSeconds).toBe(expected)
  })

  // A failing read counts as a missing value for that key, so loading goes on instead of
  // rejecting.
  it('a store that fails to read still loads', async () => {
    device.preferences.failNext('get')
    expect((await ReaderPreferences.load()).toFields()).toEqual(defaultFields)
  })
})

describe('ReaderPreferences.save', () => {
  it('writes all 26 keys with their types and loads back the same value', async () => {
    const value = ReaderPreferences.defaults.copyWith({
      fontSize: 22.5,
      themePreset: 'eyeCare',
      readingInfoMode: 'hidden',
      fontPath: '/support/fonts/k.ttf',
      fontName: '楷体',
      tapLeftTurnsNext: true,
      autoTurnSeconds: 30,
    })
    await ReaderPreferences.save(value)
    // There are 25 fields but 26 keys, because the reading info mode is stored both by name and as
    // the older flag.
    const keys = Object.values(READER_PREFERENCE_KEYS)
    expect((await device.preferences.keys()).sort()).toEqual([...keys].sort())
    expect(await device.preferences.get('reader_show_reading_info')).toEqual(bool(false))
    expect(await device.preferences.get('reader_theme_preset')).toEqual(text('eyeCare'))
    expect(await device.preferences.get('reader_auto_turn_seconds')).toEqual(int(30))
    expect(await device.preferences.get('reader_font_size')).toEqual(double(22.5))
    expect((await ReaderPreferences.load()).toFields()).toEqual(value.toFields())
  })

  // The flag can tell hidden from shown and nothing finer, so 'detailed' and 'compact' both store
  // true.
  it('any mode but hidden writes the legacy flag true', async () => {
    await ReaderPreferences.save(ReaderPreferences.defaults.copyWith({ readingInfoMode: 'detailed' }))
    expect(await device.preferences.get('reader_show_reading_info')).toEqual(bool(true))
  })

  it('saves run in call order; a failed first one does not stop the second', async () => {
    device.preferences.failNext('set', new Error('disk full'))
    const first = ReaderPreferences.save(ReaderPreferences.defaults.copyWith({ fontSize: 20 }))
    const second = ReaderPreferences.save(ReaderPreferences.defaults.copyWith({ fontSize: 26 }))
    // Called while both saves are still pending. The load waits for the latest one queued, hence
    // 26 and not the default 18.
    const loaded = ReaderPreferences.load()
    // The caller of the failed save still gets the error, though the queue behind it carries on.
    await expect(first).rejects.toThrow('disk full')
    await second
    expect((await loaded).fontSize).toBe(26)
  })
})
