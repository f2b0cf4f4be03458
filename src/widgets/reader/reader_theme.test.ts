import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppTheme } from '../theme/app_theme.ts'
import {
  effectiveReaderPreset,
  type ReaderInterfaceTheme,
  ReaderThemeColors,
  ReaderThemePreset,
  readerThemePresetByName,
  readerThemePresets,
} from './reader_theme.ts'

// Counts the tonal schemes worked out, with the library's own results.
const schemesBuilt = vi.hoisted(() => ({ count: 0 }))
vi.mock('@material/material-color-utilities', async (importOriginal) => {
  const real = await importOriginal<typeof import('@material/material-color-utilities')>()
  class CountedScheme extends real.SchemeTonalSpot {
    constructor(...args: ConstructorParameters<typeof real.SchemeTonalSpot>) {
      super(...args)
      schemesBuilt.count++
    }
  }
  return { ...real, SchemeTonalSpot: CountedScheme }
})

type Row = [string, number, number, number, number, number]
// light, eyeCare, parchment, dark, eink
const table: Row[] = [
  ['backgroundColor', 0xfffaf9f6, 0xffe8f1df, 0xfff3e4c2, 0xff171717, 0xffffffff],
  ['textColor', 0xff292724, 0xff273128, 0xff493d2b, 0xffd2d2d2, 0xff000000],
  ['accentColor', 0xff9b6743, 0xff4f6f52, 0xff9b6743, 0xffe9ad82, 0xff000000],
  ['panelColor', 0xfffdfdfb, 0xfff6f9f2, 0xfffaf4e7, 0xff232323, 0xffffffff],
  ['mutedTextColor', 0x99292724, 0x99273128, 0x99493d2b, 0x99d2d2d2, 0xff000000],
  ['borderColor', 0x17292724, 0x17273128, 0x17493d2b, 0x17d2d2d2, 0xff000000],
  ['fieldColor', 0xfff6f5f4, 0xffeff2eb, 0xfff4eee0, 0xff2d2d2d, 0xffffffff],
  ['selectionHandleColor', 0xfffa6725, 0xff65992e, 0xffcc8114, 0x99fa6725, 0xff000000],
  ['selectionWashColor', 0x29fa6725, 0x2965992e, 0x29cc8114, 0x29fa6725, 0x29000000],
  ['selectionUnderlineColor', 0xfffa6725, 0xff65992e, 0xffcc8114, 0x99fa6725, 0xff000000],
]

const hex = (n: number) => `0x${n.toString(16).toUpperCase()}`

describe('reader presets', () => {
  it('come in swatch order with their Chinese names and text forms', () => {
    expect(readerThemePresets).toEqual(['light', 'eyeCare', 'parchment', 'dark', 'eink'])
    expect(readerThemePresets.map(ReaderThemeColors.label)).toEqual([
      '米白',
      '青绿',
      '纸张',
      '夜间',
      '墨水屏',
    ])
    expect(ReaderThemeColors.describe(ReaderThemePreset.eyeCare)).toBe('ReaderThemePreset.eyeCare')
  })

  it.each(table)('%s has the fixed value in every preset', (name, ...values) => {
    const getter = ReaderThemeColors[name as 'textColor']
    expect(readerThemePresets.map((p) => hex(getter(p)))).toEqual(values.map(hex))
    expect(readerThemePresets.map((p) => hex(ReaderThemeColors.of(p)[name as 'textColor']))).toEqual(
      values.map(hex),
    )
  })

  it('are found by their exact member name only', () => {
    expect(readerThemePresetByName('eyeCare')).toBe('eyeCare')
    expect(readerThemePresetByName('Dark')).toBeNull()
    expect(readerThemePresetByName('eyecare')).toBeNull()
  })

  it('e-ink mode draws the eink preset whatever is stored, and only while on', () => {
    expect(effectiveReaderPreset('dark', true)).toBe('eink')
    expect(effectiveReaderPreset('dark', false)).toBe('dark')
    expect(effectiveReaderPreset('parchment', false)).toBe('parchment')
  })
})

function translucent(theme: ReaderInterfaceTheme): string[] {
  const found: string[] = []
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'number' && path.toLowerCase().includes('color') && value >>> 24 !== 0xff) {
      found.push(`${path}=${hex(value)}`)
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, path ? `${path}.${k}` : k)
    }
  }
  const { colors, text, icon, listTile, input, divider, slider, bottomSheet } = theme
  walk(
    {
      colors,
      text,
      icon,
      listTile,
      input,
      divider,
      slider,
      bottomSheet: { ...bottomSheet, surfaceTint: 0xff },
    },
    '',
  )
  walk({ pageBackgroundColor: theme.pageBackground }, '')
  return found.sort()
}

describe('reader interface theme', () => {
  const light = AppTheme.createTheme('light', false)
  const dark = AppTheme.createTheme('dark', false)

  it('is built once per preset and base, and again after the base changed', () => {
    const first = ReaderThemeColors.theme('parchment', light)
    expect(ReaderThemeColors.theme('parchment', light)).toBe(first)
    const other = ReaderThemeColors.theme('parchment', dark)
    expect(other).not.toBe(first)
    const again = ReaderThemeColors.theme('parchment', light)
    expect(again).not.toBe(first)
    expect(again).toEqual(first)
  })

  it.each(readerThemePresets)('%s works its colour scheme out once, whatever the base', (preset) => {
    const before = schemesBuilt.count
    const overLight = ReaderThemeColors.theme(preset, AppTheme.createTheme('light', false))
    const overDark = ReaderThemeColors.theme(preset, AppTheme.createTheme('dark', false))
    expect(overDark).not.toBe(overLight)
    expect(overDark.colors).toBe(overLight.colors)
    expect(schemesBuilt.count - before).toBeLessThanOrEqual(1)
  })

  it.each(readerThemePresets)('%s replaces the reading parts and keeps the rest of the base', (preset) => {
    const theme = ReaderThemeColors.theme(preset, dark)
    const c = ReaderThemeColors.of(preset)
    expect(theme.pageBackground).toBe(c.backgroundColor)
    expect(theme.colors.primary).toBe(c.accentColor)
    expect(theme.colors.surface).toBe(c.panelColor)
    expect(theme.colors.onSurface).toBe(c.textColor)
    expect(theme.colors.onSurfaceVariant).toBe(c.mutedTextColor)
    expect(theme.colors.onPrimary).toBe(preset === 'dark' ? 0xff171717 : 0xffffffff)
    expect(theme.listTile.title).toEqual({ ...dark.listTile.title, color: c.textColor })
    expect(theme.listTile.subtitle.color).toBe(c.mutedTextColor)
    expect(theme.input.fillColor).toBe(c.fieldColor)
    expect(theme.divider).toEqual({ ...dark.divider, color: c.borderColor })
    expect(theme.slider).toMatchObject({
      inactiveTrackColor: c.borderColor,
      thumbColor: c.accentColor,
      trackHeight: 3,
    })
    expect(theme.bottomSheet).toMatchObject({
      background: c.panelColor,
      surfaceTint: 0,
      topRadius: dark.bottomSheet.topRadius,
    })
    expect(theme.appBar).toBe(dark.appBar)
    expect(theme.brightness).toBe(preset === 'dark' ? 'dark' : 'light')
  })

  it('dark draws on-primary in the page colour', () => {
    const theme = ReaderThemeColors.theme('dark', light)
    expect(theme.colors.onPrimary).toBe(ReaderThemeColors.backgroundColor('dark'))
  })

  it('eink uses the fixed black-and-white scheme with only three translucent colours', () => {
    const theme = ReaderThemeColors.theme('eink', light)
    expect(new Set(Object.values(theme.colors))).toEqual(new Set([0xff000000, 0xffffffff]))
    expect(theme.colors.primaryContainer).toBe(0xffffffff)
    expect(theme.colors.surfaceContainerHighest).toBe(0xffffffff)
    expect(theme.colors.outlineVariant).toBe(0xff000000)
    expect(translucent(theme)).toEqual([
      'bottomSheet.handleColor=0x4D000000',
      'slider.overlayColor=0x1F000000',
    ])
    expect(hex(ReaderThemeColors.selectionWashColor('eink'))).toBe('0x29000000')
  })
})

describe('reader colour schemes worked out ahead', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('are worked out one a slice while idle, and a theme built afterwards works none out', async () => {
    vi.resetModules()
    const fresh = await import('./reader_theme.ts')
    const slices: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => slices.push(run))
    const before = schemesBuilt.count
    fresh.warmReaderSchemesWhenIdle()
    const perSlice: number[] = []
    while (slices.length > 0) {
      const at = schemesBuilt.count
      slices.shift()!()
      perSlice.push(schemesBuilt.count - at)
    }
    // Four seeded presets; e-ink has a fixed scheme.
    expect(perSlice).toEqual([1, 1, 1, 1])
    const warmed = schemesBuilt.count
    for (const preset of readerThemePresets)
      fresh.ReaderThemeColors.theme(preset, AppTheme.createTheme('light', false))
    expect(schemesBuilt.count).toBe(warmed)
    expect(warmed - before).toBe(4)
  })
})
