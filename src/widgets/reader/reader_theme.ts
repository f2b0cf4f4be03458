import type { Argb } from '../../main/app_theme.ts'
import { einkModeNotifier } from '../../main/app_theme.ts'
import { useObservable } from '../../shared/observable.ts'

/** The reader's page colours; stored by member name. */
export const ReaderThemePreset = {
  light: 'light',
  eyeCare: 'eyeCare',
  parchment: 'parchment',
  dark: 'dark',
  eink: 'eink',
} as const
export type ReaderThemePreset = (typeof ReaderThemePreset)[keyof typeof ReaderThemePreset]

/** Every preset in index order, which is also the order of the swatches. */
export const readerThemePresets: readonly ReaderThemePreset[] = Object.freeze([
  ReaderThemePreset.light,
  ReaderThemePreset.eyeCare,
  ReaderThemePreset.parchment,
  ReaderThemePreset.dark,
  ReaderThemePreset.eink,
])

/** The preset stored under `name`; the match is exact, so "Dark" is no preset. */
export function readerThemePresetByName(name: string): ReaderThemePreset | null {
  return (readerThemePresets as readonly string[]).includes(name) ? (name as ReaderThemePreset) : null
}

/** Every colour the reader draws with in one preset (ARGB). */
export interface ReaderPresetColors {
  readonly label: string
  readonly backgroundColor: Argb
  readonly textColor: Argb
  readonly accentColor: Argb
  readonly panelColor: Argb
  readonly mutedTextColor: Argb
  readonly borderColor: Argb
  readonly fieldColor: Argb
  readonly selectionHandleColor: Argb
  readonly selectionWashColor: Argb
  readonly selectionUnderlineColor: Argb
}

const white = 0xffffffff
const black = 0xff000000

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
  return Math.round(Math.min(1, Math.max(0, factor)) * 255)
}

/** `argb` with its alpha replaced by `factor` (0..1). */
export function withAlpha(argb: Argb, factor: number): Argb {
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

function opaque(rgb: Rgb): Argb {
  const [r, g, b] = rgb.map((c) => Math.min(255, Math.max(0, Math.round(c)))) as Rgb
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0
}

function derive(preset: ReaderThemePreset): ReaderPresetColors {
  const base = baseColors[preset]
  const handle = base.handle
  const wash = withAlpha(preset === ReaderThemePreset.dark ? 0xfffa6725 : handle, 0.16)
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
  /** The preset's text form, as "ReaderThemePreset.dark". */
  describe: (preset: ReaderThemePreset): string => `ReaderThemePreset.${preset}`,
}

/** The preset the reader shows: e-ink mode of the app draws `eink` without touching the stored one. */
export function effectiveReaderPreset(stored: ReaderThemePreset, einkMode: boolean): ReaderThemePreset {
  return einkMode ? ReaderThemePreset.eink : stored
}

/** `effectiveReaderPreset` following the app-wide e-ink switch. */
export function useEffectiveReaderPreset(stored: ReaderThemePreset): ReaderThemePreset {
  return effectiveReaderPreset(stored, useObservable(einkModeNotifier))
}
