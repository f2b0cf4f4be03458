// The building blocks of the typography sheet: labelled rows, chips, switches, the ± metric rows
// and the background swatches, drawn in the reader's theme variables.

import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react'
import { clamp } from '../../shared/clamp.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { ReaderSlider } from './reader_slider.tsx'
import { ReaderThemeColors, type ReaderThemePreset, readerThemePresets } from './reader_theme.ts'

/**
 * Draws controls that hold no setting of their own: each shows the value it is given and reports a
 * tap or drag through a callback, so nothing changes on screen until the caller passes the new
 * value back. The larger rows are put together from the smaller pieces, such as a metric row from
 * two square buttons around a slider. The one thing kept in state here is the measured width of
 * the swatch row, which sets the size of its circles.
 */
export const labelWidth = 68

/**
 * These are references to CSS variables, resolved by the browser where they are used, so an
 * ancestor element has to define them.
 */
export const muted = 'var(--reader-muted-text)'
export const accent = 'var(--reader-accent)'
export const field = 'var(--reader-field)'
export const textColor = 'var(--reader-text)'

/**
 * `minWidth: 0` lets a flex item shrink below the width of its text; without it the text would
 * push the row wider instead of ending in an ellipsis.
 */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
}

/** Keeps repeated ±0.1 steps from drifting into float dust. */
function tidy(value: number): number {
  // 0.1 + 0.2 gives 0.30000000000000004, which comes back as 0.3. Nine decimals are kept, so a
  // much finer step would be lost.
  return Math.round(value * 1e9) / 1e9
}

/**
 * The width is 0 during the first render and is measured before the first paint, then again on
 * each resize where `ResizeObserver` exists. The effect runs once per mount, so the element
 * holding the ref must be there from the first render and stay the same one.
 */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null)
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    const measure = () => setWidth(element.getBoundingClientRect().width)
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])
  return [ref, width]
}

/**
 * The label column has a fixed width, so the controls of stacked rows start at the same x; a
 * longer label is cut with an ellipsis.
 */
export function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 0', gap: 8 }}>
      <span style={{ ...oneLine, flex: 'none', width: labelWidth, fontSize: 14, color: textColor }}>
        {label}
      </span>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>{children}</div>
    </div>
  )
}

/**
 * `value` also serves as the React key once turned into a string, so the options of one group need
 * values whose strings differ. Two plain objects would both become "[object Object]" and clash.
 */
export interface ChipOption<T> {
  label: string
  value: T
  testId?: string
}

/**
 * A null `onTap` swaps the ink well for a natively disabled button with the same colours, so a
 * chip can show its selection while it can't be tapped.
 */
export function Chip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string
  selected: boolean
  onTap: (() => void) | null
  testId?: string
}) {
  const style: CSSProperties = {
    ...oneLine,
    display: 'block',
    padding: '7px 6px',
    borderRadius: 999,
    textAlign: 'center',
    fontSize: 13,
    background: selected ? 'color-mix(in srgb, var(--reader-accent) 14%, transparent)' : field,
    color: selected ? accent : muted,
    fontWeight: selected ? 600 : 400,
  }
  // A flex basis of 0 shares the row equally among the chips, whatever the length of their labels.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }} data-selected={selected}>
      {onTap ? (
        <InkWell testId={testId} onTap={onTap} radius={999} style={style} label={label}>
          {label}
        </InkWell>
      ) : (
        <button
          type="button"
          disabled
          aria-label={label}
          data-testid={testId}
          style={{ ...style, border: 'none', width: '100%' }}
        >
          {label}
        </button>
      )}
    </div>
  )
}

/**
 * Selection is asked of `isSelected` for each option, so the caller decides whether none, one or
 * several chips are lit. Tapping a chip that is already selected still calls `onSelect`.
 */
export function Chips<T>({
  options,
  isSelected,
  onSelect,
}: {
  options: readonly ChipOption<T>[]
  isSelected: (value: T) => boolean
  onSelect: (value: T) => void
}) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {options.map((o) => (
        <Chip
          key={String(o.value)}
          label={o.label}
          testId={o.testId}
          selected={isSelected(o.value)}
          onTap={() => onSelect(o.value)}
        />
      ))}
    </div>
  )
}

export function SquareButton({
  tooltip,
  enabled,
  onPressed,
  children,
}: {
  tooltip: string
  enabled: boolean
  onPressed: () => void
  children: ReactNode
}) {
  return (
    <button
      type="button"
      aria-label={tooltip}
      title={tooltip}
      disabled={!enabled}
      onClick={onPressed}
      style={{
        flex: 'none',
        width: 36,
        height: 32,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 10,
        padding: 0,
        background: field,
        color: textColor,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.38,
      }}
    >
      {children}
    </button>
  )
}

/**
 * The whole row is one button, so a tap on the text flips the switch too. It passes on the
 * opposite of `value` and keeps nothing itself. The knob rests 3 px from either end of the track:
 * when on, its left edge is at 44 - 20 - 3 = 21.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChanged,
}: {
  title: string
  subtitle?: string
  value: boolean
  onChanged: (value: boolean) => void
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      onClick={() => onChanged(!value)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        gap: 12,
        padding: '10px 0',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 14, color: textColor }}>{title}</span>
        {subtitle !== undefined && (
          <span style={{ display: 'block', marginTop: 2, fontSize: 12, lineHeight: 1.45, color: muted }}>
            {subtitle}
          </span>
        )}
      </span>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          position: 'relative',
          width: 44,
          height: 26,
          borderRadius: 13,
          background: value ? accent : 'var(--reader-border)',
          transition: 'background-color 120ms ease',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: value ? 21 : 3,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: 'var(--reader-panel)',
            transition: 'left 120ms ease',
          }}
        />
      </span>
    </button>
  )
}

function Swatch({
  preset,
  display,
  diameter,
  onTap,
}: {
  preset: ReaderThemePreset
  display: ReaderThemePreset
  diameter: number
  onTap: (() => void) | null
}) {
  // The circle is filled with its own preset's colours, while the ring and outline take those of
  // the preset on display, so they match the sheet around them. Concrete colours are needed
  // because the CSS variables describe a single theme.
  const colors = ReaderThemeColors.of(preset)
  const shown = ReaderThemeColors.of(display)
  const selected = preset === display
  // The 2 px border plus 1 px of padding on each side. A button's width includes both, so a
  // diameter of 38 makes a 44 px button around a 38 px circle. The border is transparent when
  // unselected, so choosing a swatch shifts nothing.
  const ring = 3
  // `aria-disabled` instead of `disabled` keeps an inert swatch focusable; the click handler then
  // finds a null `onTap` and does nothing.
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={`${colors.label}阅读背景`}
      aria-disabled={onTap ? undefined : true}
      data-testid={`reader-theme-${preset}`}
      onClick={() => onTap?.()}
      style={{
        width: diameter + 2 * ring,
        height: diameter + 2 * ring,
        padding: 1,
        border: `2px solid ${selected ? argbToCss(shown.accentColor) : 'transparent'}`,
        borderRadius: '50%',
        background: 'transparent',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `1px solid ${argbToCss(shown.borderColor)}`,
          background: argbToCss(colors.backgroundColor),
          color: argbToCss(colors.textColor),
          fontSize: (diameter * 13) / 38,
        }}
      >
        阅
      </span>
    </button>
  )
}

/**
 * The buttons move by one `step` and stop at the limits: with a step of 0.1 and a maximum of 2,
 * 1.95 goes to 2, not 2.05. They call `onChanged` alone; `onChangeEnd` is handed to the slider
 * only. The slider's division count is rounded because (1.3 - 1) / 0.1 comes out slightly above 3.
 */
export function MetricRow({
  label,
  value,
  min,
  max,
  step,
  decimals,
  testId,
  onChanged,
  onChangeEnd,
}: {
  label: string
  value: number
  min: number
  max: number
  step: number
  decimals: number
  testId: string
  onChanged: (value: number) => void
  onChangeEnd: () => void
}) {
  const text = value.toFixed(decimals)
  return (
    <div style={{ padding: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ ...oneLine, flex: '1 1 auto', fontSize: 14, color: textColor }}>{label}</span>
        <span style={{ flex: 'none', fontSize: 14, fontWeight: 600, color: accent }}>{text}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
        <SquareButton
          tooltip={`减小${label}`}
          enabled={value > min}
          onPressed={() => onChanged(clamp(tidy(value - step), min, max))}
        >
          <AppIcon icon="remove" size={18} />
        </SquareButton>
        <ReaderSlider
          testId={testId}
          label={label}
          min={min}
          max={max}
          divisions={Math.round((max - min) / step)}
          value={value}
          valueText={`${label} ${clamp(value, min, max).toFixed(decimals)}`}
          onChanged={onChanged}
          onChangeEnd={onChangeEnd}
        />
        <SquareButton
          tooltip={`增大${label}`}
          enabled={value < max}
          onPressed={() => onChanged(clamp(tidy(value + step), min, max))}
        >
          <AppIcon icon="add" size={18} />
        </SquareButton>
      </div>
    </div>
  )
}

/**
 * A null `onPick` makes each swatch inert, while the one on display stays marked.
 */
export function SwatchRow({
  display,
  onPick,
}: {
  display: ReaderThemePreset
  onPick: ((preset: ReaderThemePreset) => void) | null
}) {
  const [ref, width] = useWidth<HTMLDivElement>()
  // A fifth of the row less 4 px, held between 24 and 38: a 180 px row gives 32 and a 300 px row
  // 38. The unmeasured width of 0 would give -4, so the first render uses 24.
  const diameter = clamp(width / 5 - 4, 24, 38)
  return (
    <div ref={ref} style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      {readerThemePresets.map((preset) => (
        <Swatch
          key={preset}
          preset={preset}
          display={display}
          diameter={diameter}
          onTap={onPick ? () => onPick(preset) : null}
        />
      ))}
    </div>
  )
}
