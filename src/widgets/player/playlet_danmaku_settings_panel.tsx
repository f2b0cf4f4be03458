import './playlet_danmaku_settings_panel.css'
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react'
import { DanmakuSettings, type DanmakuSettingsFields } from '../../services/danmaku/danmaku_settings.ts'

export interface PlayletDanmakuSettingsPanelProps {
  /** The settings when the panel opens; later changes of this input are not taken. */
  settings: DanmakuSettings
  /** The player is in full screen: the region row edits the screen share instead of the lines. */
  fullscreen: boolean
  /** Called with every new value. */
  onChanged: (settings: DanmakuSettings) => void
  /** Called after "恢复默认" has put the defaults back. */
  onReset: () => void
}

const speedTexts = ['慢', '较慢', '适中', '较快', '快'] as const
const sizeTexts = ['小', '较小', '适中', '较大', '大'] as const
const regionTexts = ['单行', '1/4屏', '1/2屏', '3/4屏'] as const

function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min
  return Math.min(max, Math.max(min, value))
}

function levelText(texts: readonly string[], level: number): string {
  return texts[clamp(Math.trunc(level), 1, texts.length) - 1]!
}

/** The opacity in whole percent, as the panel shows it. */
export function opacityPercent(alpha: number): number {
  return Math.trunc((Math.trunc(alpha) * 100 + 127) / 255)
}

/** The alpha for an opacity slider value (0..80 stands for 20 %..100 %). */
export function alphaForSlider(value: number): number {
  return Math.trunc(((Math.round(value) + 20) * 255 + 50) / 100)
}

interface SliderRow {
  testId: string
  name: string
  max: number
  /** Steps over the range; none for a continuous slider. */
  divisions?: number
  value: number
  text: string
  apply: (value: number) => Partial<DanmakuSettingsFields>
}

type LevelField = 'speedLevel' | 'region' | 'lineCount' | 'textSizeLevel'

/** A row over levels 1..steps+1 of one field, snapping to each. */
function levelRow(
  testId: string,
  name: string,
  steps: number,
  field: LevelField,
  level: number,
  text: string,
): SliderRow {
  return {
    testId,
    name,
    max: steps,
    divisions: steps,
    value: level - 1,
    text,
    apply: (v) => ({ [field]: Math.round(v) + 1 }),
  }
}

function rowsOf(settings: DanmakuSettings, fullscreen: boolean): SliderRow[] {
  const percent = opacityPercent(settings.alpha)
  return [
    {
      testId: 'danmaku-settings-opacity',
      name: '不透明度',
      max: 80,
      value: percent - 20,
      text: `${percent}%`,
      apply: (v) => ({ alpha: alphaForSlider(v) }),
    },
    levelRow(
      'danmaku-settings-speed',
      '弹幕速度',
      4,
      'speedLevel',
      settings.speedLevel,
      levelText(speedTexts, settings.speedLevel),
    ),
    fullscreen
      ? levelRow(
          'danmaku-settings-region',
          '显示区域',
          3,
          'region',
          settings.region,
          levelText(regionTexts, settings.region),
        )
      : levelRow(
          'danmaku-settings-region',
          '显示区域',
          3,
          'lineCount',
          settings.lineCount,
          `${settings.lineCount}行`,
        ),
    levelRow(
      'danmaku-settings-size',
      '字号',
      4,
      'textSizeLevel',
      settings.textSizeLevel,
      levelText(sizeTexts, settings.textSizeLevel),
    ),
  ]
}

/**
 * Tunes how bullet comments are drawn: opacity, speed, lanes or screen share, and text size,
 * plus "恢复默认". It keeps its own copy and reports every change; the host stores it.
 */
export function PlayletDanmakuSettingsPanel({
  settings,
  fullscreen,
  onChanged,
  onReset,
}: PlayletDanmakuSettingsPanelProps) {
  const [current, setCurrent] = useState(settings)
  // Two moves within one frame must build on each other.
  const latest = useRef(current)

  const change = (next: DanmakuSettings) => {
    latest.current = next
    setCurrent(next)
    onChanged(next)
  }

  const reset = () => {
    change(DanmakuSettings.defaults())
    onReset()
  }

  return (
    <div
      className={fullscreen ? 'danmaku-settings danmaku-settings--card' : 'danmaku-settings'}
      data-testid="danmaku-settings-panel"
    >
      <div className="danmaku-settings__handle-row" data-testid="danmaku-settings-drag-handle">
        <div className="danmaku-settings__handle" />
      </div>
      {rowsOf(current, fullscreen).map((row) => (
        <div key={row.testId} className="danmaku-settings__row">
          <span className="danmaku-settings__name">{row.name}</span>
          <PanelSlider
            testId={row.testId}
            label={row.name}
            value={clamp(row.value, 0, row.max)}
            max={row.max}
            divisions={row.divisions}
            valueText={row.text}
            onChange={(v) => change(latest.current.copyWith(row.apply(v)))}
          />
          <span className="danmaku-settings__value">{row.text}</span>
        </div>
      ))}
      <div className="danmaku-settings__reset-row" data-testid="danmaku-settings-reset-row">
        <button
          type="button"
          className="danmaku-settings__reset"
          data-testid="danmaku-settings-reset"
          onClick={reset}
        >
          恢复默认
        </button>
      </div>
    </div>
  )
}

/** The panel in its sheet: full width, or in landscape a card of `cardColor` at the bottom right. */
export function DanmakuSettingsFrame({
  landscape,
  cardColor,
  children,
}: {
  landscape: boolean
  cardColor: string
  children: ReactNode
}) {
  if (!landscape) return <div className="danmaku-settings-frame">{children}</div>
  return (
    <div className="danmaku-settings-frame danmaku-settings-frame--full">
      <div className="danmaku-settings-frame__card" style={{ background: cardColor }}>
        {children}
      </div>
    </div>
  )
}

interface PanelSliderProps {
  testId: string
  label: string
  value: number
  max: number
  divisions?: number
  valueText: string
  onChange: (value: number) => void
}

/** A horizontal slider over 0..max; with divisions it snaps to them. Shows its value while dragged. */
function PanelSlider({ testId, label, value, max, divisions, valueText, onChange }: PanelSliderProps) {
  const track = useRef<HTMLDivElement>(null)
  const [dragging, setDragging] = useState(false)
  const last = useRef(value)
  last.current = value

  const valueAt = (clientX: number): number => {
    const rect = track.current?.getBoundingClientRect()
    const width = rect?.width ?? 0
    const fraction = width > 0 ? clamp((clientX - (rect?.left ?? 0)) / width, 0, 1) : 0
    return divisions ? (Math.round(fraction * divisions) / divisions) * max : fraction * max
  }

  const moveTo = (next: number) => {
    if (next === last.current) return
    last.current = next
    onChange(next)
  }

  // A slider's drag is not the sheet's.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation()
    event.currentTarget.setPointerCapture?.(event.pointerId)
    setDragging(true)
    moveTo(valueAt(event.clientX))
  }
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging) return
    event.stopPropagation()
    moveTo(valueAt(event.clientX))
  }
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging) event.stopPropagation()
    setDragging(false)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = divisions ? max / divisions : max / 20
    let next: number | null = null
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') next = clamp(value + step, 0, max)
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') next = clamp(value - step, 0, max)
    else if (event.key === 'Home') next = 0
    else if (event.key === 'End') next = max
    if (next === null) return
    event.preventDefault()
    moveTo(next)
  }

  const percent = max > 0 ? (value / max) * 100 : 0
  return (
    <div
      ref={track}
      className="danmaku-slider"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText}
      data-testid={testId}
      data-dragging={dragging ? 'true' : 'false'}
      data-vaul-no-drag=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onKeyDown={onKeyDown}
    >
      <div className="danmaku-slider__track" />
      <div className="danmaku-slider__fill" style={{ width: `${percent}%` }} />
      <div className="danmaku-slider__thumb" style={{ left: `${percent}%` }}>
        {dragging ? <span className="danmaku-slider__label">{valueText}</span> : null}
      </div>
    </div>
  )
}
