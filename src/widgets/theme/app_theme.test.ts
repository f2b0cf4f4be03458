/*
 * These tests pin down the palette values, the shared e-ink theme and the CSS output of
 * `app_theme.ts`. Themes come from `AppTheme`, then are either read directly or passed through
 * `themeCssVariables`, so both the stored integers and the published texts are checked.
 * `colourLeaves` walks a whole theme object, which lets the e-ink test cover colour fields added
 * later without naming them.
 */
import { describe, expect, it } from 'vitest'
import {
  AppTheme,
  type AppThemeData,
  argbToCss,
  effectiveBrightness,
  einkModeNotifier,
  themeCssVariables,
  themeModeNotifier,
} from './app_theme.ts'

/** Every colour-like leaf of a theme: ARGB integers and CSS colour texts. */
function colourLeaves(value: unknown, path = ''): [string, unknown][] {
  // A number counts as a colour unless some part of its dotted path names a measure, so
  // `dialog.borderWidth` is dropped and `dialog.borderColor` is kept. A new numeric setting with
  // another kind of name would be reported as a colour.
  if (typeof value === 'number') {
    const skip =
      /size|weight|letterSpacing|lineHeight|radius|Width|Height|thickness|space|padding|elevation|margin/i
    return skip.test(path) ? [] : [[path, value]]
  }
  // Strings are taken only when the path ends in `Color`, which picks up `splashColor` but leaves
  // out `brightness` and `pageTransition`.
  if (typeof value === 'string') return /Color$/.test(path) ? [[path, value]] : []
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => colourLeaves(v, path ? `${path}.${k}` : k))
  }
  return []
}

describe('theme', () => {
  it('starts following the system with e-ink off, before start-up reads the preferences', () => {
    expect(themeModeNotifier.value).toBe('system')
    expect(einkModeNotifier.value).toBe(false)
  })

  it('gives the e-ink theme for both brightnesses and forces the light mode while e-ink is on', () => {
    const eink = AppTheme.createEinkTheme()
    // `toBe` compares identity, so this also requires the e-ink theme to be one cached object
    // rather than an equal copy.
    expect(AppTheme.createTheme('light', true)).toBe(eink)
    expect(AppTheme.createTheme('dark', true)).toBe(eink)
    expect(eink.brightness).toBe('light')
    expect(effectiveBrightness('dark', true, true)).toBe('light')
    expect(effectiveBrightness('dark', false, false)).toBe('dark')
    expect(effectiveBrightness('system', false, true)).toBe('dark')
    expect(effectiveBrightness('system', false, false)).toBe('light')
    expect(effectiveBrightness('light', false, true)).toBe('light')
  })

  it('uses nothing but black, white and transparent in the e-ink theme, with no ripples or page animations', () => {
    const eink = AppTheme.createEinkTheme()
    const leaves = colourLeaves(eink)
    // Guards against an empty walk, which would let the loop below pass without checking anything.
    // The theme currently yields 46 leaves.
    expect(leaves.length).toBeGreaterThan(40)
    for (const [path, colour] of leaves) {
      expect([0xff000000, 0xffffffff, 'transparent'], path).toContain(colour)
    }
    for (const [name, css] of Object.entries(themeCssVariables(eink))) {
      // Colours are searched for inside each value because borders embed them, as in `0.6px solid
      // #000000`. Values without a colour, such as sizes, match nothing and fall back to an empty
      // list.
      const colours = css.match(/#[0-9a-f]{6}|rgba?\([^)]*\)/g) ?? []
      for (const c of colours) expect(['#000000', '#ffffff'], name).toContain(c)
    }
    expect(eink.ripples).toBe(false)
    expect(eink.pageTransition).toBe('none')
  })

  // Each row holds a label, a picker, the light value and the dark value.
  it.each<[string, (t: AppThemeData) => number, number, number]>([
    ['primary', (t) => t.colors.primary, 0xffef5038, 0xfff05e47],
    ['on error', (t) => t.colors.onError, 0xffffffff, 0xff690005],
    ['surface container highest', (t) => t.colors.surfaceContainerHighest, 0xffe4dfd6, 0xff34343a],
    ['outline variant', (t) => t.colors.outlineVariant, 0xffe8e4de, 0xff333336],
    ['page background', (t) => t.pageBackground, 0xfffcfaf7, 0xff151517],
    ['snack bar background', (t) => t.snackBar.background, 0xff2c2825, 0xff2c2c30],
    ['dialog border', (t) => t.dialog.borderColor, 0xffe8e4de, 0xff333336],
    ['top bar title', (t) => t.appBar.title.color, 0xff262522, 0xfff5f1eb],
  ])('%s in light and dark', (_name, pick, light, dark) => {
    expect(pick(AppTheme.createTheme('light', false))).toBe(light)
    expect(pick(AppTheme.createTheme('dark', false))).toBe(dark)
  })

  it('hands components their settings as CSS custom properties', () => {
    const vars = themeCssVariables(AppTheme.createTheme('light', false))
    expect(vars['--color-primary']).toBe('#ef5038')
    expect(vars['--color-on-surface-variant']).toBe('#706c66')
    expect(vars['--sheet-top-radius']).toBe('22px')
    expect(vars['--sheet-handle-width']).toBe('36px')
    expect(vars['--sheet-handle-height']).toBe('4px')
    expect(vars['--dialog-border']).toBe('0.6px solid #e8e4de')
    expect(vars['--snack-bar-radius']).toBe('12px')
    expect(vars['--snack-bar-text-size']).toBe('13px')
    expect(vars['--color-snack-bar-background']).toBe('#2c2825')
  })

  it('writes ARGB colours as CSS, with the alpha replaced when asked', () => {
    expect(argbToCss(0xff9e9e9e)).toBe('#9e9e9e')
    expect(argbToCss(0xff9e9e9e, 0.92)).toBe('rgba(158, 158, 158, 0.92)')
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196, which rounds to 0.502.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)')
  })
})
