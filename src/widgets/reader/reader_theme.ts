/*
 * Turns a handful of base colours per reader preset into a full palette, and lays that palette
 * over the app's theme. The palettes are derived once at module load, while the tonal schemes
 * behind the interface colours are worked out on first use or ahead of time in idle slices, and
 * then kept for the page's lifetime. A finished theme combines palette, scheme and base theme, and
 * is cached per preset against the identity of the base object. The CSS variables are read from
 * the finished theme and from the palette its `preset` field points to.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities'
import {
  ReaderThemePreset,
  readerThemePresetByName,
  readerThemePresets,
} from '../../services/reader/reader_preferences.ts'
import {
  type AppThemeData,
  type Argb,
  argbToCss,
  type ColorRoles,
  einkRoles,
  themeCssVariables,
} from '../theme/app_theme.ts'

export { ReaderThemePreset, readerThemePresetByName, readerThemePresets }

/** Every colour the reader draws with in one preset (ARGB). */
export interface ReaderPresetColors {
  readonly label: string
  readonly backgroundColor: Argb
  readonly textColor: Argb
  readonly accentColor: Argb
  readonly panelColor: Argb
  /**
   * The text colour at 60 percent alpha, so it shifts with whatever lies under it; in `eink` it is
   * opaque black.
   */
  readonly mutedTextColor: Argb
  readonly borderColor: Argb
  readonly fieldColor: Argb
  /**
   * May be translucent: the dark preset's handle and underline carry alpha 0x99, those of the
   * other presets are opaque.
   */
  readonly selectionHandleColor: Argb
  readonly selectionWashColor: Argb
  readonly selectionUnderlineColor: Argb
}

const white = 0xffffffff
const black = 0xff000000

/**
 * The few colours chosen by hand for a preset; `derive` computes the others from them.
 */
interface BaseColors {
  label: string
  background: Argb
  text: Argb
  accent: Argb
  handle: Argb
}

const baseColors: Record<ReaderThemePreset, BaseColors> = {
  light: { label: '米白', background: 0xfffaf9f6, text: 0xff292724, accent: 0xff9b6743, handle: 0xfffa6725 },
  eyeCare: {
    label: '青绿',
    background: 0xffe8f1df,
    text: 0xff273128,
    accent: 0xff4f6f52,
    handle: 0xff65992e,
  },
  parchment: {
    label: '纸张',
    background: 0xfff3e4c2,
    text: 0xff493d2b,
    accent: 0xff9b6743,
    handle: 0xffcc8114,
  },
  dark: { label: '夜间', background: 0xff171717, text: 0xffd2d2d2, accent: 0xffe9ad82, handle: 0x99fa6725 },
  eink: { label: '墨水屏', background: white, text: black, accent: black, handle: black },
}

/** An alpha factor (0..1) as the 8-bit alpha the colour carries. */
export function alphaByte(factor: number): number {
  // The factor is clamped first, so the result stays within 0..255 and cannot spill into the
  // colour bits when shifted. For example 0.6 gives 153 (0x99) and 0.09 gives 22.95, rounded to 23
  // (0x17).
  return Math.round(Math.min(1, Math.max(0, factor)) * 255)
}

/** `argb` with its alpha replaced by `factor` (0..1). */
export function withAlpha(argb: Argb, factor: number): Argb {
  // The old alpha is dropped, not multiplied in. The final `>>> 0` is needed because shifting an
  // alpha of 0x80 or more into the top byte makes a negative 32-bit number, which would not equal
  // the plain hex literals.
  return ((alphaByte(factor) << 24) | (argb & 0xffffff)) >>> 0
}

type Rgb = [number, number, number]

function channels(argb: Argb): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff]
}

/** Source-over of `argb` onto an opaque colour, channels kept unrounded. */
function blend(argb: Argb, under: Rgb): Rgb {
  const a = ((argb >>> 24) & 0xff) / 255
  const top = channels(argb)
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)) as Rgb
}

/**
 * Rounds the fractional channels from `blend`, clamps them to a byte and packs them with full
 * alpha; this is the point where precision is given up.
 */
function opaque(rgb: Rgb): Argb {
  const [r, g, b] = rgb.map((c) => Math.min(255, Math.max(0, Math.round(c)))) as Rgb
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0
}

/**
 * Computes a preset's palette. The panel is the background under a white veil: 60 percent for the
 * light presets, 0x0d of 255 for dark. For `light`, red 0xfa (250) becomes 255 × 0.6 + 250 × 0.4 =
 * 253, or 0xfd.
 */
function derive(preset: ReaderThemePreset): ReaderPresetColors {
  const base = baseColors[preset]
  const handle = base.handle
  // The wash has alpha 0x29 (0.16 × 255 = 40.8, rounded to 41) in every preset, as `withAlpha`
  // discards the handle's own alpha.
  const wash = withAlpha(preset === ReaderThemePreset.dark ? 0xfffa6725 : handle, 0.16)
  // E-ink skips the blending below, which would yield greys and translucent text; apart from the
  // wash, its colours are pure black or white.
  if (preset === ReaderThemePreset.eink) {
    return Object.freeze({
      label: base.label,
      backgroundColor: base.background,
      textColor: base.text,
      accentColor: base.accent,
      panelColor: white,
      mutedTextColor: black,
      borderColor: black,
      fieldColor: white,
      selectionHandleColor: handle,
      selectionWashColor: wash,
      selectionUnderlineColor: handle,
    })
  }
  const dark = preset === ReaderThemePreset.dark
  // The field tint is laid over the panel before that is rounded, so both steps round only once.
  const panel = blend(dark ? (0x0d << 24) | 0xffffff : withAlpha(white, 0.6), channels(base.background))
  // For `light`, red is text 41 at 9/255 over panel 253, about 245.5, which rounds to 246 (0xf6).
  // `panel` must still be the unrounded triple here, not the packed colour.
  const field = blend(withAlpha(base.text, dark ? 0.06 : 0.035), panel)
  return Object.freeze({
    label: base.label,
    backgroundColor: base.background,
    textColor: base.text,
    accentColor: base.accent,
    panelColor: opaque(panel),
    mutedTextColor: withAlpha(base.text, 0.6),
    borderColor: withAlpha(base.text, 0.09),
    fieldColor: opaque(field),
    selectionHandleColor: handle,
    selectionWashColor: wash,
    selectionUnderlineColor: handle,
  })
}

/**
 * Evaluated while the module loads, so it has to stay below `baseColors`, `white` and `black`,
 * which `derive` reads. The palettes are frozen because every caller receives the same objects.
 */
const presetColors = Object.fromEntries(readerThemePresets.map((p) => [p, derive(p)])) as Record<
  ReaderThemePreset,
  ReaderPresetColors
>

/** The colours and names of the reader presets. */
export const ReaderThemeColors = {
  /** All colours of a preset at once. */
  of(preset: ReaderThemePreset): ReaderPresetColors {
    return presetColors[preset]
  },
  // These getters do not use `this`, so they can be passed on detached, as in
  // `readerThemePresets.map(ReaderThemeColors.label)`.
  label: (preset: ReaderThemePreset): string => presetColors[preset].label,
  backgroundColor: (preset: ReaderThemePreset): Argb => presetColors[preset].backgroundColor,
  textColor: (preset: ReaderThemePreset): Argb => presetColors[preset].textColor,
  accentColor: (preset: ReaderThemePreset): Argb => presetColors[preset].accentColor,
  panelColor: (preset: ReaderThemePreset): Argb => presetColors[preset].panelColor,
  mutedTextColor: (preset: ReaderThemePreset): Argb => presetColors[preset].mutedTextColor,
  borderColor: (preset: ReaderThemePreset): Argb => presetColors[preset].borderColor,
  fieldColor: (preset: ReaderThemePreset): Argb => presetColors[preset].fieldColor,
  selectionHandleColor: (preset: ReaderThemePreset): Argb => presetColors[preset].selectionHandleColor,
  selectionWashColor: (preset: ReaderThemePreset): Argb => presetColors[preset].selectionWashColor,
  selectionUnderlineColor: (preset: ReaderThemePreset): Argb => presetColors[preset].selectionUnderlineColor,
  /** The preset's interface theme built over the app's theme (cached per preset). */
  theme: (preset: ReaderThemePreset, base: AppThemeData): ReaderInterfaceTheme => readerTheme(preset, base),
  /** The preset's text form, as "ReaderThemePreset.dark". */
  describe: (preset: ReaderThemePreset): string => `ReaderThemePreset.${preset}`,
}

/** The preset the reader shows: e-ink mode of the app draws `eink` without touching the stored one. */
export function effectiveReaderPreset(stored: ReaderThemePreset, einkMode: boolean): ReaderThemePreset {
  return einkMode ? ReaderThemePreset.eink : stored
}

/** The app's theme with the reader preset's parts replaced, plus the parts only the reader uses. */
export interface ReaderInterfaceTheme extends AppThemeData {
  /**
   * Kept on the theme so that `readerThemeCssVariables` can find the palette the theme was built
   * from.
   */
  readonly preset: ReaderThemePreset
  readonly text: { bodyColor: Argb; displayColor: Argb }
  readonly icon: { color: Argb }
  readonly listTile: AppThemeData['listTile'] & { iconColor: Argb; selectedColor: Argb; textColor: Argb }
  readonly input: { fillColor: Argb; hintColor: Argb; prefixIconColor: Argb; suffixIconColor: Argb }
  readonly slider: {
    activeTrackColor: Argb
    inactiveTrackColor: Argb
    thumbColor: Argb
    overlayColor: Argb
    trackHeight: number
  }
  readonly bottomSheet: AppThemeData['bottomSheet'] & { surfaceTint: Argb }
}

/**
 * Seeds a tonal scheme with the accent colour at standard contrast (the 0), then puts the preset's
 * own accent, panel, text and muted text in place of the generated roles. The generated primary is
 * therefore not used, and `onPrimary` is set by hand to go with the accent: the page colour for
 * dark, white otherwise.
 */
function seededScheme(preset: ReaderThemePreset, colors: ReaderPresetColors): ColorRoles {
  const dark = preset === ReaderThemePreset.dark
  const s = new SchemeTonalSpot(Hct.fromInt(colors.accentColor), dark, 0)
  return {
    primary: colors.accentColor,
    onPrimary: dark ? 0xff171717 : white,
    primaryContainer: s.primaryContainer >>> 0,
    onPrimaryContainer: s.onPrimaryContainer >>> 0,
    secondary: s.secondary >>> 0,
    onSecondary: s.onSecondary >>> 0,
    secondaryContainer: s.secondaryContainer >>> 0,
    onSecondaryContainer: s.onSecondaryContainer >>> 0,
    tertiary: s.tertiary >>> 0,
    onTertiary: s.onTertiary >>> 0,
    error: s.error >>> 0,
    onError: s.onError >>> 0,
    errorContainer: s.errorContainer >>> 0,
    onErrorContainer: s.onErrorContainer >>> 0,
    surface: colors.panelColor,
    onSurface: colors.textColor,
    surfaceContainerLowest: s.surfaceContainerLowest >>> 0,
    surfaceContainerLow: s.surfaceContainerLow >>> 0,
    surfaceContainer: s.surfaceContainer >>> 0,
    surfaceContainerHigh: s.surfaceContainerHigh >>> 0,
    surfaceContainerHighest: s.surfaceContainerHighest >>> 0,
    onSurfaceVariant: colors.mutedTextColor,
    outline: s.outline >>> 0,
    outlineVariant: s.outlineVariant >>> 0,
  }
}

// The tonal scheme depends on the preset alone and takes a while to work out: once a page.
const _schemes = new Map<ReaderThemePreset, ColorRoles>()

/**
 * Gives the same frozen object on each call for a seeded preset, so themes built over different
 * bases share one `colors` object. E-ink returns the fixed roles before the map is consulted and
 * never gets an entry there.
 */
function schemeOf(preset: ReaderThemePreset): ColorRoles {
  if (preset === ReaderThemePreset.eink) return einkRoles
  let scheme = _schemes.get(preset)
  if (scheme === undefined) {
    scheme = Object.freeze(seededScheme(preset, presetColors[preset]))
    _schemes.set(preset, scheme)
  }
  return scheme
}

/** Works the presets' schemes out while the page is idle, one a slice, ahead of the reader's first frame. */
export function warmReaderSchemesWhenIdle(): void {
  // Without idle callbacks nothing is prepared, and `schemeOf` does the work when the first theme
  // is built.
  if (typeof requestIdleCallback !== 'function') return
  // A snapshot of what is still to do. If a theme needs one of these schemes before its slice
  // runs, `schemeOf` finds it in the map and that slice costs next to nothing.
  const left = readerThemePresets.filter((p) => p !== ReaderThemePreset.eink && !_schemes.has(p))
  const slice = () => {
    const preset = left.shift()
    if (preset === undefined) return
    schemeOf(preset)
    // Each slice books the next, so one idle period is not filled with all the schemes. The
    // timeout has the browser run the slice after about a second even if the page stays busy.
    if (left.length > 0) requestIdleCallback(slice, { timeout: 1_000 })
  }
  requestIdleCallback(slice, { timeout: 1_000 })
}

function _buildTheme(preset: ReaderThemePreset, base: AppThemeData): ReaderInterfaceTheme {
  const c = presetColors[preset]
  const scheme = schemeOf(preset)
  // `...base` comes first so that the keys below override it; parts not named here, such as
  // `appBar`, remain the base's own objects. The freeze is shallow and does not cover nested parts
  // such as `text` or `slider`.
  return Object.freeze({
    ...base,
    preset,
    // The scheme carries the brightness: only the night preset is dark.
    brightness: preset === ReaderThemePreset.dark ? 'dark' : 'light',
    colors: Object.freeze(scheme),
    pageBackground: c.backgroundColor,
    text: { bodyColor: c.textColor, displayColor: c.textColor },
    icon: { color: c.mutedTextColor },
    listTile: {
      ...base.listTile,
      iconColor: c.mutedTextColor,
      selectedColor: c.accentColor,
      textColor: c.textColor,
      title: { ...base.listTile.title, color: c.textColor },
      subtitle: { ...base.listTile.subtitle, color: c.mutedTextColor },
    },
    input: {
      fillColor: c.fieldColor,
      hintColor: c.mutedTextColor,
      prefixIconColor: c.mutedTextColor,
      suffixIconColor: c.mutedTextColor,
    },
    divider: { ...base.divider, color: c.borderColor },
    slider: {
      activeTrackColor: c.accentColor,
      inactiveTrackColor: c.borderColor,
      thumbColor: c.accentColor,
      overlayColor: withAlpha(c.accentColor, 0.12),
      trackHeight: 3,
    },
    bottomSheet: {
      ...base.bottomSheet,
      background: c.panelColor,
      surfaceTint: 0x00000000,
      handleColor: withAlpha(c.mutedTextColor, 0.3),
    },
  })
}

// One built theme per preset, rebuilt when the app hands over another base theme.
const _themeCache = new Map<ReaderThemePreset, { base: AppThemeData; built: ReaderInterfaceTheme }>()

/** The preset's interface theme over the app's theme; the same object while the base is the same. */
export function readerTheme(preset: ReaderThemePreset, base: AppThemeData): ReaderInterfaceTheme {
  // Bases are compared by identity, so an equal but newly created base causes a rebuild. Only the
  // latest base is kept per preset: going light, dark, light builds three themes, the last equal
  // to the first but a different object.
  const cached = _themeCache.get(preset)
  if (cached && cached.base === base) return cached.built
  const built = _buildTheme(preset, base)
  _themeCache.set(preset, { base, built })
  return built
}

/** The app's CSS custom properties for the reader theme, plus `--reader-*` for the reader's own parts. */
export function readerThemeCssVariables(theme: ReaderInterfaceTheme): Record<string, string> {
  // Most values come from the palette; the slider and sheet handle values are read from `theme`,
  // since `_buildTheme` derives them and the palette lacks them.
  const c = presetColors[theme.preset]
  return {
    ...themeCssVariables(theme),
    '--reader-background': argbToCss(c.backgroundColor),
    '--reader-text': argbToCss(c.textColor),
    '--reader-accent': argbToCss(c.accentColor),
    '--reader-panel': argbToCss(c.panelColor),
    '--reader-muted-text': argbToCss(c.mutedTextColor),
    '--reader-border': argbToCss(c.borderColor),
    '--reader-field': argbToCss(c.fieldColor),
    '--reader-selection-handle': argbToCss(c.selectionHandleColor),
    '--reader-selection-wash': argbToCss(c.selectionWashColor),
    '--reader-selection-underline': argbToCss(c.selectionUnderlineColor),
    '--reader-slider-overlay': argbToCss(theme.slider.overlayColor),
    '--reader-slider-track-height': `${theme.slider.trackHeight}px`,
    '--reader-sheet-handle': argbToCss(theme.bottomSheet.handleColor),
  }
}
