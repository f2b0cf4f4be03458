/*
 * Builds the light, dark and e-ink themes as plain data and translates them into CSS.
 * `effectiveBrightness` reduces the mode, the e-ink switch and the system scheme to one
 * brightness, `AppTheme.createTheme` turns that into a theme, and `themeCssVariables` flattens the
 * theme into custom properties. Themes are built by `buildTheme` on first request and then kept in
 * module-level caches, so repeated calls return the same object. Callers share these objects and
 * must treat them as read-only.
 */
import type { ThemeMode } from '../../services/storage/theme_mode.ts'

export { einkModeNotifier, type ThemeMode, themeModeNotifier } from '../../services/storage/theme_mode.ts'
export type Brightness = 'light' | 'dark'

/** Colours are opaque ARGB integers, as 0xFFEF5038. */
export type Argb = number

/**
 * The property names double as CSS names: `themeCssVariables` derives `--color-<role>` from them,
 * so renaming a role here also renames the variable that stylesheets read. Every role is required,
 * so a new one needs a value in the light, dark and e-ink tables.
 */
export interface ColorRoles {
  primary: Argb
  onPrimary: Argb
  primaryContainer: Argb
  onPrimaryContainer: Argb
  secondary: Argb
  onSecondary: Argb
  secondaryContainer: Argb
  onSecondaryContainer: Argb
  tertiary: Argb
  onTertiary: Argb
  error: Argb
  onError: Argb
  errorContainer: Argb
  onErrorContainer: Argb
  surface: Argb
  onSurface: Argb
  surfaceContainerLowest: Argb
  surfaceContainerLow: Argb
  surfaceContainer: Argb
  surfaceContainerHigh: Argb
  surfaceContainerHighest: Argb
  onSurfaceVariant: Argb
  outline: Argb
  outlineVariant: Argb
}

/**
 * Sizes and letter spacing are plain numbers that become pixels in CSS, while `lineHeight` is
 * written without a unit and so acts as a multiple of the font size. `themeCssVariables` turns
 * some optional fields straight into text, so `buildTheme` has to fill in the weight of the app
 * bar, dialog and list titles and the line height of the dialog content.
 */
export interface TextSetting {
  color: Argb
  size: number
  weight?: number
  letterSpacing?: number
  lineHeight?: number
}

/** Everything screens need from the theme; `themeCssVariables` turns it into CSS custom properties. */
export interface AppThemeData {
  brightness: Brightness
  eink: boolean
  colors: ColorRoles
  pageBackground: Argb
  canvasBackground: Argb
  /** False in e-ink: no ripples, and splash, highlight, hover and focus colours are transparent. */
  ripples: boolean
  /**
   * The four ink colours are CSS texts rather than ARGB integers, and they reach the `--ink-*`
   * variables unchanged. They can therefore hold `transparent` or a translucent `rgba(...)` value
   * directly.
   */
  splashColor: string
  highlightColor: string
  hoverColor: string
  focusColor: string
  /** 'none' shows a new page at once (e-ink). */
  pageTransition: 'slide' | 'none'
  appBar: {
    background: Argb
    /**
     * Literal types such as `0` and `true` fix a setting for all themes: a theme with another
     * value does not compile until the type is widened.
     */
    elevation: 0
    title: TextSetting
    centerTitle: true
    iconColor: Argb
    iconSize: number
  }
  card: { background: Argb; elevation: 0; margin: 0; radius: number; borderColor: Argb; borderWidth: number }
  dialog: {
    background: Argb
    radius: number
    borderColor: Argb
    borderWidth: number
    title: TextSetting
    content: TextSetting
  }
  bottomSheet: {
    background: Argb
    topRadius: number
    handleColor: Argb
    handleWidth: number
    handleHeight: number
  }
  divider: { color: Argb; thickness: number; space: number }
  listTile: { dense: false; title: TextSetting; subtitle: TextSetting; paddingX: number; paddingY: number }
  snackBar: { background: Argb; floating: true; radius: number; text: TextSetting }
}

/**
 * The leading `ff` is the alpha byte. Without it the colour would read as fully transparent, and
 * `argbToCss` would write `rgba(..., 0)`.
 */
const white = 0xffffffff
const black = 0xff000000
const transparent = 'transparent'

/**
 * The container surfaces step from white at the lowest level to the darkest tone at the highest.
 * The dark table runs the other way, getting lighter with each level, so in both themes a higher
 * level stands out more from the lowest one.
 */
const lightRoles: ColorRoles = {
  primary: 0xffef5038,
  onPrimary: white,
  primaryContainer: 0xffffece8,
  onPrimaryContainer: 0xff410002,
  secondary: 0xffd3513b,
  onSecondary: white,
  secondaryContainer: 0xffffece5,
  onSecondaryContainer: 0xff3c0e07,
  tertiary: 0xff4a90d9,
  onTertiary: white,
  error: 0xffba1a1a,
  onError: white,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  surface: white,
  onSurface: 0xff262522,
  surfaceContainerLowest: white,
  surfaceContainerLow: 0xfff7f5f0,
  surfaceContainer: 0xfff2efe9,
  surfaceContainerHigh: 0xffebe7df,
  surfaceContainerHighest: 0xffe4dfd6,
  onSurfaceVariant: 0xff706c66,
  outline: 0xff9e9a92,
  outlineVariant: 0xffe8e4de,
}

/**
 * White stays the text colour on the primary, secondary and tertiary accents, but `onError` is a
 * dark red here because the dark theme's error colour is a pale one.
 */
const darkRoles: ColorRoles = {
  primary: 0xfff05e47,
  onPrimary: white,
  primaryContainer: 0xff381c17,
  onPrimaryContainer: 0xffffdad4,
  secondary: 0xffe5806b,
  onSecondary: white,
  secondaryContainer: 0xff33201c,
  onSecondaryContainer: 0xffffdad2,
  tertiary: 0xff7db3ec,
  onTertiary: white,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff242427,
  onSurface: 0xfff5f1eb,
  surfaceContainerLowest: 0xff0f0f11,
  surfaceContainerLow: 0xff1c1c1f,
  surfaceContainer: 0xff242428,
  surfaceContainerHigh: 0xff2c2c32,
  surfaceContainerHighest: 0xff34343a,
  onSurfaceVariant: 0xffa7a39e,
  outline: 0xff7a7670,
  outlineVariant: 0xff333336,
}

/** Pure black on white, the e-ink look of every surface (the reader's e-ink preset uses it too). */
export const einkRoles: ColorRoles = {
  primary: black,
  onPrimary: white,
  primaryContainer: white,
  onPrimaryContainer: black,
  secondary: black,
  onSecondary: white,
  secondaryContainer: white,
  onSecondaryContainer: black,
  tertiary: black,
  onTertiary: white,
  error: black,
  onError: white,
  errorContainer: white,
  onErrorContainer: black,
  surface: white,
  onSurface: black,
  surfaceContainerLowest: white,
  surfaceContainerLow: white,
  surfaceContainer: white,
  surfaceContainerHigh: white,
  surfaceContainerHighest: white,
  onSurfaceVariant: black,
  outline: black,
  outlineVariant: black,
}

/**
 * Holds the measures shared by all three themes, so a size or radius changed here changes in
 * light, dark and e-ink alike. The parameters carry what differs: colours, the ink set and,
 * through `eink`, the page transition. `page` fills the page, the canvas and the app bar, which
 * keeps the bar seamless with the page beneath it. Snack bar text is white in every theme, so
 * `snack` has to be a dark colour.
 */
function buildTheme(
  brightness: Brightness,
  eink: boolean,
  c: ColorRoles,
  page: Argb,
  snack: Argb,
  splash: { ripples: boolean; splash: string; highlight: string; hover: string; focus: string },
): AppThemeData {
  return {
    brightness,
    eink,
    colors: c,
    pageBackground: page,
    canvasBackground: page,
    ripples: splash.ripples,
    splashColor: splash.splash,
    highlightColor: splash.highlight,
    hoverColor: splash.hover,
    focusColor: splash.focus,
    pageTransition: eink ? 'none' : 'slide',
    appBar: {
      background: page,
      elevation: 0,
      title: { color: c.onSurface, size: 17, weight: 600, letterSpacing: -0.2 },
      centerTitle: true,
      iconColor: c.onSurface,
      iconSize: 22,
    },
    card: {
      background: c.surface,
      elevation: 0,
      margin: 0,
      radius: 16,
      borderColor: c.outlineVariant,
      borderWidth: 0.6,
    },
    dialog: {
      background: c.surface,
      radius: 22,
      borderColor: c.outlineVariant,
      borderWidth: 0.6,
      title: { color: c.onSurface, size: 18, weight: 600 },
      content: { color: c.onSurfaceVariant, size: 14, lineHeight: 1.4 },
    },
    bottomSheet: {
      background: c.surface,
      topRadius: 22,
      handleColor: c.outlineVariant,
      handleWidth: 36,
      handleHeight: 4,
    },
    divider: { color: c.outlineVariant, thickness: 0.6, space: 1 },
    listTile: {
      dense: false,
      title: { color: c.onSurface, size: 15, weight: 500 },
      subtitle: { color: c.onSurfaceVariant, size: 12.5 },
      paddingX: 16,
      paddingY: 2,
    },
    snackBar: { background: snack, floating: true, radius: 12, text: { color: white, size: 13 } },
  }
}

/** The toolkit's default ink colours, left in place outside e-ink. */
const defaultInk = {
  ripples: true,
  splash: 'rgba(0, 0, 0, 0.12)',
  highlight: 'rgba(0, 0, 0, 0.08)',
  hover: 'rgba(0, 0, 0, 0.04)',
  focus: 'rgba(0, 0, 0, 0.12)',
}
/**
 * The same opacities as the default set but in white, since a black overlay would hardly show on
 * the dark surfaces.
 */
const darkInk = {
  ripples: true,
  splash: 'rgba(255, 255, 255, 0.12)',
  highlight: 'rgba(255, 255, 255, 0.08)',
  hover: 'rgba(255, 255, 255, 0.04)',
  focus: 'rgba(255, 255, 255, 0.12)',
}
/**
 * `ripples` switches the effect off, and the transparent texts keep the `--ink-*` variables
 * defined, so styles that read them paint nothing instead of keeping the previous theme's values.
 */
const noInk = {
  ripples: false,
  splash: transparent,
  highlight: transparent,
  hover: transparent,
  focus: transparent,
}

/**
 * Stable identity matters beyond saving work: `ThemeRoot` uses the theme as a context value and as
 * an effect dependency, so a fresh object on each call would update every context reader and
 * rewrite all CSS variables on each render.
 */
let einkTheme: AppThemeData | null = null
const themes = new Map<Brightness, AppThemeData>()

export const AppTheme = {
  /** The theme for a brightness; with the e-ink switch on always the e-ink theme. */
  createTheme(brightness: Brightness, eink: boolean): AppThemeData {
    // E-ink is decided before the map is consulted, so the requested brightness is ignored and the
    // map never holds more than a light and a dark entry.
    if (eink) return AppTheme.createEinkTheme()
    let theme = themes.get(brightness)
    if (!theme) {
      theme =
        brightness === 'dark'
          ? buildTheme('dark', false, darkRoles, 0xff151517, 0xff2c2c30, darkInk)
          : buildTheme('light', false, lightRoles, 0xfffcfaf7, 0xff2c2825, defaultInk)
      themes.set(brightness, theme)
    }
    return theme
  },

  /** Black on white with nothing in between: no ripples, no page animations. */
  createEinkTheme(): AppThemeData {
    // Built as a light theme, so code that looks only at `brightness` treats e-ink as light. Its
    // page is white and its snack bar black, which leaves the white snack bar text readable.
    einkTheme ??= buildTheme('light', true, einkRoles, white, black, noInk)
    return einkTheme
  },
}

/** The brightness the app shows: light while e-ink is on, else the mode, with "system" following the system. */
export function effectiveBrightness(mode: ThemeMode, eink: boolean, systemDark: boolean): Brightness {
  // This test comes first so that e-ink wins over an explicit dark mode: `('dark', true, true)`
  // gives `light`. `systemDark` matters only when the mode is `system`.
  if (eink) return 'light'
  if (mode === 'system') return systemDark ? 'dark' : 'light'
  return mode
}

/** CSS colour of an ARGB integer, optionally with its alpha replaced (0..1). */
export function argbToCss(argb: Argb, alpha?: number): string {
  // `??` keeps an explicit alpha of 0, where `||` would fall back to the colour's own alpha. The
  // unsigned shift is paired with a mask to pull out one byte: for 0x80000000 it gives 128, so `a`
  // is about 0.502.
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  // The six-digit form has no place for alpha, so it is used only for opaque results. 0xffef5038
  // becomes `#ef5038`, and with an alpha of 0.5 it becomes `rgba(239, 80, 56, 0.5)`.
  if (a >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`
  return `rgba(${r}, ${g}, ${b}, ${round3(a)})`
}

/**
 * Padding keeps two digits per channel. Without it 15 would give `f` instead of `0f`, and a colour
 * such as `#0f0f11` would come out too short.
 */
function hex2(n: number): string {
  return n.toString(16).padStart(2, '0')
}

/**
 * Keeps three decimals, so byte alphas do not produce long fractions: 128 / 255 is written as
 * 0.502.
 */
function round3(n: number): number {
  return Math.round(n * 1000) / 1000
}

/**
 * Puts a dash before each capital, as in `onSurfaceVariant` to `on-surface-variant`. The name must
 * start in lower case, or the result would begin with an extra dash.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)
}

function px(n: number): string {
  return `${n}px`
}

/**
 * The one place theme values become CSS: every colour role as `--color-<role>` (e.g.
 * `--color-on-surface-variant`) and each component setting as `--<component>-<setting>`.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {}
  // The cast restores the key and value types, because `Object.entries` gives keys as plain
  // strings. Since the loop follows the object, a new role is published without any change here.
  for (const [role, value] of Object.entries(theme.colors) as [keyof ColorRoles, Argb][]) {
    vars[`--color-${kebab(role)}`] = argbToCss(value)
  }
  const { appBar, card, dialog, bottomSheet, divider, listTile, snackBar } = theme
  // Component settings are listed by hand, so a field added to `AppThemeData` reaches CSS only
  // once it has an entry here. All themes yield the same set of names, so applying one theme over
  // another leaves no stale variable behind. Border entries combine width and colour into one
  // value, for example `0.6px solid #e8e4de`.
  Object.assign(vars, {
    '--color-page-background': argbToCss(theme.pageBackground),
    '--color-canvas-background': argbToCss(theme.canvasBackground),
    '--color-snack-bar-background': argbToCss(snackBar.background),
    '--ink-splash': theme.splashColor,
    '--ink-highlight': theme.highlightColor,
    '--ink-hover': theme.hoverColor,
    '--ink-focus': theme.focusColor,
    '--app-bar-background': argbToCss(appBar.background),
    '--app-bar-title-color': argbToCss(appBar.title.color),
    '--app-bar-title-size': px(appBar.title.size),
    '--app-bar-title-weight': String(appBar.title.weight),
    '--app-bar-title-letter-spacing': px(appBar.title.letterSpacing ?? 0),
    '--app-bar-icon-color': argbToCss(appBar.iconColor),
    '--app-bar-icon-size': px(appBar.iconSize),
    '--card-background': argbToCss(card.background),
    '--card-radius': px(card.radius),
    '--card-border': `${px(card.borderWidth)} solid ${argbToCss(card.borderColor)}`,
    '--dialog-background': argbToCss(dialog.background),
    '--dialog-radius': px(dialog.radius),
    '--dialog-border': `${px(dialog.borderWidth)} solid ${argbToCss(dialog.borderColor)}`,
    '--dialog-title-color': argbToCss(dialog.title.color),
    '--dialog-title-size': px(dialog.title.size),
    '--dialog-title-weight': String(dialog.title.weight),
    '--dialog-content-color': argbToCss(dialog.content.color),
    '--dialog-content-size': px(dialog.content.size),
    '--dialog-content-line-height': String(dialog.content.lineHeight),
    '--sheet-background': argbToCss(bottomSheet.background),
    '--sheet-top-radius': px(bottomSheet.topRadius),
    '--sheet-handle-color': argbToCss(bottomSheet.handleColor),
    '--sheet-handle-width': px(bottomSheet.handleWidth),
    '--sheet-handle-height': px(bottomSheet.handleHeight),
    '--divider-color': argbToCss(divider.color),
    '--divider-thickness': px(divider.thickness),
    '--divider-space': px(divider.space),
    '--list-title-color': argbToCss(listTile.title.color),
    '--list-title-size': px(listTile.title.size),
    '--list-title-weight': String(listTile.title.weight),
    '--list-subtitle-color': argbToCss(listTile.subtitle.color),
    '--list-subtitle-size': px(listTile.subtitle.size),
    '--list-padding': `${px(listTile.paddingY)} ${px(listTile.paddingX)}`,
    '--snack-bar-radius': px(snackBar.radius),
    '--snack-bar-text-color': argbToCss(snackBar.text.color),
    '--snack-bar-text-size': px(snackBar.text.size),
  })
  return vars
}
