import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { argbToCss } from '../../main/app_theme.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import type { ReaderFont } from '../../services/reader_device.ts'
import {
  ReaderInfoMode,
  ReaderPageMode,
  ReaderPageTurnStyle,
  ReaderPreferences,
  type ReaderPreferencesFields,
  ReaderTitleAlignment,
} from '../../services/reader_preferences.ts'
import { clamp } from '../../shared/clamp.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { useNavigator } from '../frame/navigator.tsx'
import { useOptionalRoute } from './reader_sheet_route.ts'
import { ReaderSlider } from './reader_slider.tsx'
import { ReaderThemeColors, ReaderThemePreset, readerThemePresets } from './reader_theme.ts'
import { ReaderThemeScope } from './reader_theme_scope.tsx'

export interface ReaderAppearanceSheetProps {
  /** The reader's settings when the sheet opened; later changes are not taken over. */
  preferences: ReaderPreferences
  /** Told of every change, at most once per 120 ms pause and at once when a drag ends or the sheet goes. */
  onChanged: (preferences: ReaderPreferences) => void
  /** Lets the user pick and register a font file; null when cancelled. */
  onPickFont: () => Promise<ReaderFont | null>
  /** The app-wide e-ink switch as it was when the sheet was built. */
  einkMode: boolean
}

const notifyDelayMs = 120
const labelWidth = 68

const muted = 'var(--reader-muted-text)'
const accent = 'var(--reader-accent)'
const field = 'var(--reader-field)'
const textColor = 'var(--reader-text)'

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
}

/** Keeps repeated ±0.1 steps from drifting into float dust. */
function tidy(value: number): number {
  return Math.round(value * 1e9) / 1e9
}

const infoDescriptions: Record<ReaderInfoMode, string> = {
  hidden: '隐藏顶部与底部阅读信息',
  compact: '仅在底部显示时间与全书进度',
  detailed: '显示书名、章节、页码、进度、时间与电量',
}

/** What a failed font import says under the font row. */
function fontErrorText(error: unknown): string {
  if (error instanceof PlatformError) {
    // Without a message of its own the error carries its code, which is no text for the user.
    const own = error.message.trim()
    return own === '' || error.message === error.code ? '字体导入失败，请重新选择' : error.message
  }
  return '无法载入字体，请选择有效的 TTF、OTF 或 TTC 文件'
}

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

function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 0', gap: 8 }}>
      <span style={{ ...oneLine, flex: 'none', width: labelWidth, fontSize: 14, color: textColor }}>
        {label}
      </span>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>{children}</div>
    </div>
  )
}

interface ChipOption<T> {
  label: string
  value: T
  testId?: string
}

function Chip({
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

function Chips<T>({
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

function SquareButton({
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

function SwitchRow({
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
  const colors = ReaderThemeColors.of(preset)
  const shown = ReaderThemeColors.of(display)
  const selected = preset === display
  const ring = 3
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

function MetricRow({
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

const lineHeights: readonly ChipOption<number>[] = [
  { label: '紧凑', value: 1.5 },
  { label: '标准', value: 1.8 },
  { label: '宽松', value: 2.1 },
].map((o) => ({ ...o, testId: `reader-line-height-${o.value}` }))

const paragraphSpacings: readonly ChipOption<number>[] = [
  { label: '紧凑', value: 6 },
  { label: '标准', value: 12 },
  { label: '宽松', value: 20 },
].map((o) => ({ ...o, testId: `reader-paragraph-spacing-${o.value}` }))

const horizontalPaddings: readonly ChipOption<number>[] = [
  { label: '窄', value: 12 },
  { label: '标准', value: 20 },
  { label: '宽', value: 32 },
].map((o) => ({ ...o, testId: `reader-horizontal-padding-${o.value}` }))

const verticalPaddings: readonly ChipOption<number>[] = [
  { label: '窄', value: 8 },
  { label: '标准', value: 16 },
  { label: '宽', value: 28 },
].map((o) => ({ ...o, testId: `reader-vertical-padding-${o.value}` }))

const pageModes: readonly ChipOption<ReaderPageMode>[] = [
  { label: '左右翻页', value: ReaderPageMode.paged, testId: 'reader-mode-paged' },
  { label: '上下滚动', value: ReaderPageMode.scroll, testId: 'reader-mode-scroll' },
]

const turnStyles: readonly ChipOption<ReaderPageTurnStyle>[] = [
  { label: '覆盖', value: ReaderPageTurnStyle.cover },
  { label: '平移', value: ReaderPageTurnStyle.slide },
  { label: '无', value: ReaderPageTurnStyle.none },
]

const autoTurnIntervals: readonly ChipOption<number>[] = [3, 5, 10, 20, 30].map((s) => ({
  label: `${s}秒`,
  value: s,
}))

const fontWeights: readonly ChipOption<number>[] = [
  { label: '细', value: 300 },
  { label: '标准', value: 400 },
  { label: '适中', value: 500 },
  { label: '偏粗', value: 600 },
  { label: '粗', value: 700 },
]

const infoModes: readonly ChipOption<ReaderInfoMode>[] = [
  { label: '关闭', value: ReaderInfoMode.hidden, testId: 'reader-info-hidden' },
  { label: '简洁', value: ReaderInfoMode.compact, testId: 'reader-info-compact' },
  { label: '详细', value: ReaderInfoMode.detailed, testId: 'reader-info-detailed' },
]

const titleAlignments: readonly ChipOption<ReaderTitleAlignment>[] = [
  { label: '标题居左', value: ReaderTitleAlignment.start },
  { label: '标题居中', value: ReaderTitleAlignment.center },
]

/**
 * The reader's typography sheet. It edits a working copy of the settings and hands every change
 * to the reader (debounced by 120 ms, flushed when a slider is let go and when the sheet goes),
 * so the page behind it redraws while the user tries things out.
 */
export function ReaderAppearanceSheet(props: ReaderAppearanceSheetProps) {
  const { einkMode } = props
  const [value, setValue] = useState(() => props.preferences.normalized())
  const [importing, setImporting] = useState(false)
  const [fontError, setFontError] = useState<string | null>(null)
  const [moreOpen, setMoreOpen] = useState(false)

  const latest = useRef(props)
  latest.current = props
  const valueRef = useRef(value)
  const notifyTimer = useRef<TimerHandle | null>(null)
  const notifyPending = useRef(false)
  const importingRef = useRef(false)
  // False once the sheet is closing or gone: late results change nothing.
  const shown = useRef(true)

  const route = useOptionalRoute()
  const navigator = useNavigator()

  const notifyParent = () => {
    notifyTimer.current = null
    if (!shown.current || !notifyPending.current) return
    notifyPending.current = false
    latest.current.onChanged(valueRef.current)
  }

  const flushNotify = () => {
    notifyTimer.current?.cancel()
    notifyTimer.current = null
    notifyParent()
  }
  const flushRef = useRef(flushNotify)
  flushRef.current = flushNotify

  const update = (next: ReaderPreferences) => {
    const normalized = next.normalized()
    valueRef.current = normalized
    setValue(normalized)
    notifyPending.current = true
    notifyTimer.current?.cancel()
    notifyTimer.current = clock().setTimeout(() => notifyParent(), notifyDelayMs)
  }

  const change = (fields: Partial<ReaderPreferencesFields>) => update(valueRef.current.copyWith(fields))

  // The page saves once the sheet's route settles, so the last change goes out before that.
  const routeId = route?.id
  useEffect(() => {
    if (routeId === undefined) return
    return navigator.addGuard(routeId, () => {
      flushRef.current()
      return true
    })
  }, [navigator, routeId])

  const closing = route?.phase === 'exiting'
  useEffect(() => {
    if (!closing) return
    flushRef.current()
    shown.current = false
  }, [closing])

  useEffect(() => {
    shown.current = true
    return () => {
      flushRef.current()
      shown.current = false
    }
  }, [])

  const close = () => {
    flushNotify()
    shown.current = false
    route?.pop()
  }

  const importFont = async () => {
    if (importingRef.current) return
    importingRef.current = true
    setImporting(true)
    setFontError(null)
    try {
      const font = await latest.current.onPickFont()
      if (shown.current && font) change({ fontPath: font.path, fontName: font.name })
    } catch (error) {
      if (shown.current) setFontError(fontErrorText(error))
    } finally {
      importingRef.current = false
      if (shown.current) setImporting(false)
    }
  }

  const reset = () =>
    update(
      ReaderPreferences.defaults.copyWith({
        followSystemBrightness: valueRef.current.followSystemBrightness,
        brightness: valueRef.current.brightness,
      }),
    )

  const display = einkMode ? ReaderThemePreset.eink : value.themePreset
  const fontImported = value.fontPath !== ''
  const refresh = value.einkRefreshInterval
  const refreshText = refresh === 0 ? '关闭' : `${refresh} 页`

  return (
    <ReaderThemeScope preset={display} style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        data-testid="reader-appearance-sheet"
        style={{
          display: 'flex',
          flexDirection: 'column',
          maxHeight: '82dvh',
          background: 'var(--reader-background)',
          color: textColor,
          borderTop: '0.5px solid var(--reader-border)',
          borderRadius: '24px 24px 0 0',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          transition:
            display === ReaderThemePreset.eink ? 'none' : 'background-color 160ms ease, color 160ms ease',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 36,
            height: 4,
            margin: '10px auto 4px',
            borderRadius: 2,
            background: 'var(--reader-sheet-handle)',
          }}
        />
        <div style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '4px 8px 4px 20px' }}>
          <span style={{ flex: '1 1 auto', fontSize: 17, fontWeight: 600 }}>排版设置</span>
          <button
            type="button"
            aria-label="关闭排版设置"
            title="关闭排版设置"
            onClick={close}
            style={{
              width: 40,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <AppIcon icon="close" size={22} color={textColor} />
          </button>
        </div>
        <div
          data-testid="reader-appearance-scroll"
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 20px 20px' }}
        >
          {einkMode && (
            <div style={{ padding: '6px 0', fontSize: 12, color: muted }}>
              全局墨水屏模式已开启，背景跟随全局设置
            </div>
          )}
          <LabeledRow label="背景">
            <SwatchRow
              display={display}
              onPick={einkMode ? null : (preset) => change({ themePreset: preset })}
            />
          </LabeledRow>
          <LabeledRow label="字号">
            <div data-testid="reader-font-size" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <SquareButton
                tooltip="减小字号"
                enabled={value.fontSize > 14}
                onPressed={() => change({ fontSize: clamp(valueRef.current.fontSize - 1, 14, 32) })}
              >
                <span style={{ fontSize: 12 }}>A</span>
              </SquareButton>
              <span
                style={{ minWidth: 28, textAlign: 'center', fontSize: 15, fontWeight: 600, color: accent }}
              >
                {Math.round(value.fontSize)}
              </span>
              <SquareButton
                tooltip="增大字号"
                enabled={value.fontSize < 32}
                onPressed={() => change({ fontSize: clamp(valueRef.current.fontSize + 1, 14, 32) })}
              >
                <span style={{ fontSize: 18 }}>A</span>
              </SquareButton>
            </div>
          </LabeledRow>
          <LabeledRow label="行距">
            <Chips
              options={lineHeights}
              isSelected={(v) => value.lineHeight === v}
              onSelect={(v) => change({ lineHeight: v })}
            />
          </LabeledRow>
          <LabeledRow label="段距">
            <Chips
              options={paragraphSpacings}
              isSelected={(v) => Math.round(value.paragraphSpacing) === v}
              onSelect={(v) => change({ paragraphSpacing: v })}
            />
          </LabeledRow>
          <LabeledRow label="左右边距">
            <Chips
              options={horizontalPaddings}
              isSelected={(v) => value.horizontalPadding === v}
              onSelect={(v) => change({ horizontalPadding: v })}
            />
          </LabeledRow>
          <LabeledRow label="上下边距">
            <Chips
              options={verticalPaddings}
              isSelected={(v) => value.verticalPadding === v}
              onSelect={(v) => change({ verticalPadding: v })}
            />
          </LabeledRow>
          <LabeledRow label="阅读方式">
            <Chips
              options={pageModes}
              isSelected={(v) => value.pageMode === v}
              onSelect={(v) => change({ pageMode: v })}
            />
          </LabeledRow>
          <LabeledRow label="翻页方式">
            <Chips
              options={turnStyles}
              isSelected={(v) => value.pageTurnStyle === v}
              onSelect={(v) => change({ pageTurnStyle: v })}
            />
          </LabeledRow>
          <SwitchRow
            title="滑动直翻（无过渡动画）"
            subtitle="分页模式：滑动越过阈值直接翻页，不显示翻页过渡与动画；开启后翻页方式强制为“无”。适合墨水屏"
            value={value.instantSwipeTurn}
            onChanged={(on) => change({ instantSwipeTurn: on })}
          />
          <SwitchRow
            title="单手模式"
            subtitle="点击屏幕左侧也翻到下一页（左、右两侧均翻下一页）"
            value={value.tapLeftTurnsNext}
            onChanged={(on) => change({ tapLeftTurnsNext: on })}
          />
          <LabeledRow label="自动翻页">
            <Chips
              options={autoTurnIntervals}
              isSelected={(v) => value.autoTurnSeconds === v}
              onSelect={(v) => change({ autoTurnSeconds: v })}
            />
          </LabeledRow>
          <LabeledRow label="字体">
            <div style={{ display: 'flex', gap: 8 }}>
              <Chip
                label="系统字体"
                selected={!fontImported}
                onTap={() => change({ fontPath: '', fontName: '' })}
              />
              <Chip
                label={fontImported ? value.fontName : '导入字体'}
                selected={fontImported}
                onTap={importing ? null : () => void importFont()}
              />
            </div>
            {fontError !== null && (
              <div role="alert" style={{ marginTop: 6, fontSize: 12, color: 'var(--color-error)' }}>
                {fontError}
              </div>
            )}
          </LabeledRow>
          <LabeledRow label="字重">
            <Chips
              options={fontWeights}
              isSelected={(v) => value.fontWeight === v}
              onSelect={(v) => change({ fontWeight: v })}
            />
          </LabeledRow>
          <SwitchRow
            title="听书跟随翻页"
            subtitle="听书页播放本章时，阅读器按播放进度自动翻页"
            value={value.listeningFollow}
            onChanged={(on) => change({ listeningFollow: on })}
          />
          <SwitchRow
            title="音量键翻页"
            subtitle="音量下 = 下一页，音量上 = 上一页"
            value={value.volumeKeyTurn}
            onChanged={(on) => change({ volumeKeyTurn: on })}
          />
          <SwitchRow
            title="连续阅读"
            subtitle="滚动到底继续下拉进入下一章；分页始终直接跨章"
            value={value.continuousReading}
            onChanged={(on) => change({ continuousReading: on })}
          />
          <SwitchRow
            title="阅读时保持屏幕常亮"
            value={value.keepScreenOn}
            onChanged={(on) => change({ keepScreenOn: on })}
          />
          <div style={{ padding: '8px 0' }}>
            <div style={{ fontSize: 14, color: textColor, marginBottom: 8 }}>阅读信息</div>
            <Chips
              options={infoModes}
              isSelected={(v) => value.readingInfoMode === v}
              onSelect={(v) => change({ readingInfoMode: v })}
            />
            <div data-testid="reader-info-description" style={{ marginTop: 6, fontSize: 12, color: muted }}>
              {infoDescriptions[value.readingInfoMode]}
            </div>
          </div>
          <div data-testid="reader-more-appearance">
            <button
              type="button"
              aria-expanded={moreOpen}
              onClick={() => setMoreOpen((open) => !open)}
              style={{
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                padding: '10px 0',
                border: 'none',
                background: 'transparent',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <span style={{ flex: '1 1 auto' }}>
                <span style={{ display: 'block', fontSize: 14, color: textColor }}>更多排版</span>
                <span style={{ display: 'block', marginTop: 2, fontSize: 12, color: muted }}>
                  字距、标题字号与对齐
                </span>
              </span>
              <AppIcon icon={moreOpen ? 'expand_less' : 'expand_more'} size={22} color={muted} />
            </button>
            {moreOpen && (
              <div>
                <MetricRow
                  label="字距"
                  testId="reader-letter-spacing"
                  value={value.letterSpacing}
                  min={-0.5}
                  max={3}
                  step={0.1}
                  decimals={1}
                  onChanged={(v) => change({ letterSpacing: v })}
                  onChangeEnd={flushNotify}
                />
                <MetricRow
                  label="标题字号"
                  testId="reader-title-size"
                  value={value.titleSize}
                  min={16}
                  max={40}
                  step={1}
                  decimals={0}
                  onChanged={(v) => change({ titleSize: v })}
                  onChangeEnd={flushNotify}
                />
                <div style={{ padding: '6px 0' }}>
                  <Chips
                    options={titleAlignments}
                    isSelected={(v) => value.titleAlignment === v}
                    onSelect={(v) => change({ titleAlignment: v })}
                  />
                </div>
              </div>
            )}
          </div>
          {einkMode && (
            <div style={{ padding: '8px 0' }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
                <span style={{ ...oneLine, flex: 'none', width: labelWidth, fontSize: 14 }}>整屏刷新</span>
                <span
                  data-testid="reader-eink-refresh-text"
                  style={{ ...oneLine, flex: '1 1 auto', fontSize: 13, color: muted }}
                >{`每翻 ${refreshText} 全刷一次`}</span>
                <span
                  data-testid="reader-eink-refresh-value"
                  style={{ flex: 'none', fontSize: 14, fontWeight: 600, color: accent }}
                >
                  {refreshText}
                </span>
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
                <SquareButton
                  tooltip="减小刷新间隔"
                  enabled={refresh > 0}
                  onPressed={() => change({ einkRefreshInterval: valueRef.current.einkRefreshInterval - 1 })}
                >
                  <AppIcon icon="remove" size={18} />
                </SquareButton>
                <ReaderSlider
                  testId="einkRefreshInterval"
                  label="整屏刷新"
                  min={0}
                  max={100}
                  divisions={100}
                  value={refresh}
                  valueText={`每翻 ${Math.round(refresh)} 页全刷`}
                  onChanged={(v) => change({ einkRefreshInterval: Math.round(v) })}
                  onChangeEnd={flushNotify}
                />
                <SquareButton
                  tooltip="增大刷新间隔"
                  enabled={refresh < 100}
                  onPressed={() => change({ einkRefreshInterval: valueRef.current.einkRefreshInterval + 1 })}
                >
                  <AppIcon icon="add" size={18} />
                </SquareButton>
              </div>
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
            <InkWell
              onTap={reset}
              radius={999}
              style={{ padding: '10px 28px', background: field, fontSize: 14, color: textColor }}
            >
              恢复默认排版
            </InkWell>
          </div>
        </div>
      </div>
    </ReaderThemeScope>
  )
}

function SwatchRow({
  display,
  onPick,
}: {
  display: ReaderThemePreset
  onPick: ((preset: ReaderThemePreset) => void) | null
}) {
  const [ref, width] = useWidth<HTMLDivElement>()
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
