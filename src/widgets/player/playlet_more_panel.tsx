import './playlet_more_panel.css'
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { EpisodeVariant } from '../../services/playback/episode_source.ts'
import { formatPlaybackRate } from '../../services/playback/playback_text.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { type RouteHandle, useNavigator, useRoute } from '../frame/navigator.tsx'
import { scaledFontSize, useTextScale } from '../frame/text_scale.ts'

export const moreAccent = '#fa6725'
/** The dark panel's speeds. */
export const darkPanelRates = [0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const
const glideMs = 300
/** Movement before a press on the highlight counts as a drag. */
const dragSlop = 8

/** "0.75x", "1x", "1.25x": a whole speed without decimals. */
export function rateLabel(rate: number): string {
  return `${formatPlaybackRate(rate)}x`
}

/** The speed as a decimal: "1.0", "0.75" (keys and announcements). */
export function rateDecimal(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate)
}

function assetAddress(key: string): string {
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${key}`
}

/** The asset of a more-panel icon by its full name, e.g. "more_rate". */
export function moreIconAsset(name: string): string {
  return `assets/images/drama/${name}.webp`
}

/** A 24 × 24 icon image tinted in one colour. */
export function MoreIcon({ name, color }: { name: string; color: string }) {
  const url = `url("${assetAddress(moreIconAsset(name))}")`
  return (
    <span
      className="more-icon"
      aria-hidden="true"
      data-icon={name}
      style={{ backgroundColor: color, maskImage: url, WebkitMaskImage: url }}
    />
  )
}

/** The sheet's route, or null when the panel is shown outside a navigator route. */
function useOptionalRoute(): RouteHandle | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; only its error is caught
    return useRoute()
  } catch {
    return null
  }
}

/** Closing and the top-route test of the sheet the panel sits in. */
export function useSheet(): { close: (result?: unknown) => void; isTop: () => boolean } {
  const navigator = useNavigator()
  const route = useOptionalRoute()
  return {
    close: (result) => route?.pop(result),
    isTop: () => route === null || navigator.isCurrent(route.id),
  }
}

/** The small on/off switch of the more panels. */
export function MoreSwitch({ on, testId, offColor }: { on: boolean; testId: string; offColor: string }) {
  return (
    <span
      className="more-switch"
      data-testid={testId}
      data-on={on ? 'true' : 'false'}
      aria-hidden="true"
      style={{ backgroundColor: on ? moreAccent : offColor }}
    >
      <span className="more-switch__knob" />
    </span>
  )
}

export interface PlayletMorePanelProps {
  /** The speed now playing. */
  rate: number
  fillScreen: boolean
  /** The fill-screen row shows only with it. */
  onFillScreenChanged?: (fillScreen: boolean) => void
  defaultMute: boolean
  onDefaultMuteChanged: (mute: boolean) => void
  danmakuEnabled: boolean
  onDanmakuToggled: () => void
  clearScreen: boolean
  /** The clear-screen row shows only with it. */
  onClearScreenToggled?: () => void
  onDanmakuSettings: () => void
  variants: readonly EpisodeVariant[]
  /** The address now playing; the variant with this url is the current one. */
  currentUrl?: string
  onQualitySelected: (variant: EpisodeVariant) => void
}

/**
 * The dark "more" sheet: speeds on a sliding strip, clear screen, quality, fill screen, default
 * mute, bullet comments and their settings. It shows its own copies of the host's values; a
 * chosen speed closes the sheet with that speed once the highlight has arrived.
 */
export function PlayletMorePanel(props: PlayletMorePanelProps) {
  const { onFillScreenChanged, onClearScreenToggled, clearScreen, variants, currentUrl } = props
  const sheet = useSheet()
  const [fillScreen, setFillScreen] = useState(props.fillScreen)
  const [defaultMute, setDefaultMute] = useState(props.defaultMute)
  const [danmakuEnabled, setDanmakuEnabled] = useState(props.danmakuEnabled)
  const [qualityOpen, setQualityOpen] = useState(false)

  const clearLabel = clearScreen === true ? '退出清屏' : '清屏播放'
  const currentVariant = variants.find((v) => v.url === currentUrl)

  return (
    <div className="more-panel" data-testid="player-more-panel">
      <div className="more-panel__handle-row" data-testid="player-more-drag-handle">
        <div className="more-panel__handle" />
      </div>
      <div className="more-panel__scroll" data-testid="player-more-scroll">
        <RateRow
          rate={props.rate}
          close={(rate) => {
            if (sheet.isTop()) sheet.close(rate)
          }}
        />
        {onClearScreenToggled && (
          <DarkActionRow
            word="clear"
            icon={clearScreen === true ? 'clear_exit' : 'clear'}
            label={clearLabel}
            onTap={() => {
              onClearScreenToggled()
              sheet.close()
            }}
          />
        )}
        {variants.length >= 2 && (
          <div className="more-panel__quality" data-testid="player-more-quality">
            <button
              type="button"
              className="more-row more-row--dark"
              data-testid="player-more-quality-row"
              aria-expanded={qualityOpen}
              onClick={() => setQualityOpen((open) => !open)}
            >
              <span className="more-row__label">清晰度</span>
              <span className="more-row__trailing">{currentVariant?.name ?? ''}</span>
              <span className="more-row__arrow" data-open={qualityOpen ? 'true' : 'false'}>
                <AppIcon icon="expand_more" size={20} color="#fff" />
              </span>
            </button>
            {qualityOpen &&
              variants.map((variant, index) => {
                const current = variant.url === currentUrl
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: variants are addressed by their place
                    key={index}
                    type="button"
                    className="more-row more-row--dark more-quality-option"
                    data-testid={`player-more-quality-${index}`}
                    data-current={current ? 'true' : 'false'}
                    style={{ color: current ? moreAccent : '#fff' }}
                    onClick={() => {
                      sheet.close()
                      props.onQualitySelected(variant)
                    }}
                  >
                    <span className="more-row__label">{variant.name}</span>
                    {current && <AppIcon icon="check" size={20} color={moreAccent} />}
                  </button>
                )
              })}
          </div>
        )}
        {onFillScreenChanged && (
          <DarkSwitchRow
            word="fill"
            label="画面撑满"
            on={fillScreen}
            onTap={() => {
              const next = !fillScreen
              setFillScreen(next)
              onFillScreenChanged(next)
            }}
          />
        )}
        <DarkSwitchRow
          word="mute"
          label="默认静音"
          on={defaultMute}
          onTap={() => {
            const next = !defaultMute
            setDefaultMute(next)
            props.onDefaultMuteChanged(next)
          }}
        />
        <DarkSwitchRow
          word="danmaku"
          label="弹幕"
          on={danmakuEnabled}
          onTap={() => {
            setDanmakuEnabled(!danmakuEnabled)
            props.onDanmakuToggled()
          }}
        />
        <DarkActionRow
          word="danmaku_settings"
          icon="danmaku_settings"
          label="弹幕设置"
          onTap={props.onDanmakuSettings}
        />
        <div className="more-panel__cancel-row" data-testid="player-more-cancel-row">
          <button
            type="button"
            className="more-panel__cancel"
            data-testid="player-more-cancel"
            onClick={() => sheet.close()}
          >
            取消
          </button>
        </div>
      </div>
    </div>
  )
}

function DarkActionRow({
  word,
  icon,
  label,
  onTap,
}: {
  word: string
  icon: string
  label: string
  onTap: () => void
}) {
  return (
    <button
      type="button"
      className="more-row more-row--dark"
      data-testid={`player-more-${word}-row`}
      onClick={onTap}
    >
      <MoreIcon name={`more_${icon}`} color="#fff" />
      <span className="more-row__label">{label}</span>
    </button>
  )
}

function DarkSwitchRow({
  word,
  label,
  on,
  onTap,
}: {
  word: string
  label: string
  on: boolean
  onTap: () => void
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="more-row more-row--dark"
      data-testid={`player-more-${word}-row`}
      onClick={onTap}
    >
      <MoreIcon name={`more_${word}`} color="#fff" />
      <span className="more-row__label">{label}</span>
      <MoreSwitch on={on} testId={`player-more-${word}-switch`} offColor="rgba(255, 255, 255, 0.2)" />
    </button>
  )
}

interface DragState {
  pointerId: number
  startX: number
  lastX: number
  started: boolean
}

/** Index of a speed in the dark list, or -1. */
function rateIndex(rate: number): number {
  return darkPanelRates.indexOf(rate as (typeof darkPanelRates)[number])
}

/** Nearest whole index, a half rounding up. */
function slotOf(offset: number, width: number): number {
  return Math.floor(offset / width + 0.5)
}

function RateRow({ rate: hostRate, close }: { rate: number; close: (rate: number) => void }) {
  const textScale = useTextScale()
  const s = scaledFontSize(14, textScale)
  const w = Math.max(1, s / 14) * 48
  const h = Math.max(54, s * 1.4 + 20)

  const [rate, setRate] = useState(hostRate)
  const [dragOffset, setDragOffsetState] = useState<number | null>(null)
  const offsetNow = useRef<number | null>(null)
  const setDragOffset = (offset: number | null) => {
    offsetNow.current = offset
    setDragOffsetState(offset)
  }
  const pendingClose = useRef(false)
  const rateNow = useRef(rate)
  rateNow.current = rate
  const drag = useRef<DragState | null>(null)
  const suppressClick = useRef(false)
  const glide = useRef<TimerHandle | null>(null)
  const strip = useRef<HTMLDivElement>(null)
  const mounted = useRef(true)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      glide.current?.cancel()
    }
  }, [])

  const finish = () => {
    if (!pendingClose.current) return
    pendingClose.current = false
    close(rateNow.current)
  }

  /** The highlight moves to its slot; its arrival runs the finish step. */
  const glideThenFinish = () => {
    glide.current?.cancel()
    glide.current = clock().setTimeout(() => {
      glide.current = null
      if (mounted.current) finish()
    }, glideMs)
  }

  const cancelDrag = () => {
    drag.current = null
    setDragOffset(null)
    setRate(hostRate)
    rateNow.current = hostRate
    pendingClose.current = false
  }

  // Keeps the current speed in view after the first layout and after a text-scale change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the strip's sizing only
  useLayoutEffect(() => {
    if (drag.current?.started) cancelDrag()
    const element = strip.current
    if (!element || !mounted.current) return
    const x = rateIndex(rateNow.current) * w
    const c = element.scrollLeft
    const v = element.clientWidth
    if (c <= x && x + w <= c + v) return
    const largest = Math.max(0, element.scrollWidth - v)
    element.scrollLeft = Math.min(largest, Math.max(0, c > x ? x : x + w - v))
  }, [w])

  const dragging = dragOffset !== null
  const shownIndex = dragging ? slotOf(dragOffset, w) : rateIndex(rate)
  const highlightLeft = dragging ? dragOffset : rateIndex(rate) * w

  const onTap = (speed: number) => {
    if (suppressClick.current) {
      suppressClick.current = false
      return
    }
    if (drag.current?.started || speed === rateNow.current) return
    setRate(speed)
    rateNow.current = speed
    pendingClose.current = true
    glideThenFinish()
  }

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>, speed: number) => {
    suppressClick.current = false
    if (speed !== rateNow.current) return
    // The highlight's drag is not the sheet's.
    event.stopPropagation()
    event.currentTarget.setPointerCapture?.(event.pointerId)
    drag.current = { pointerId: event.pointerId, startX: event.clientX, lastX: event.clientX, started: false }
  }

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== event.pointerId) return
    event.stopPropagation()
    if (!d.started) {
      if (Math.abs(event.clientX - d.startX) < dragSlop) return
      d.started = true
      pendingClose.current = false
      glide.current?.cancel()
      glide.current = null
      d.lastX = d.startX
    }
    const dx = event.clientX - d.lastX
    d.lastX = event.clientX
    const from = offsetNow.current ?? rateIndex(rateNow.current) * w
    setDragOffset(Math.min(5 * w, Math.max(0, from + dx)))
  }

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== event.pointerId) return
    event.stopPropagation()
    drag.current = null
    if (!d.started) return
    suppressClick.current = true
    const released = offsetNow.current ?? rateIndex(rateNow.current) * w
    const index = Math.min(5, Math.max(0, slotOf(released, w)))
    const speed = darkPanelRates[index]!
    setDragOffset(null)
    setRate(speed)
    rateNow.current = speed
    pendingClose.current = speed !== hostRate
    if (Math.abs(released - index * w) < 0.01) finish()
    else glideThenFinish()
  }

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return
    cancelDrag()
  }

  return (
    <div className="more-row more-row--dark more-rate-row" data-testid="player-more-rate-row">
      <MoreIcon name="more_rate" color="#fff" />
      <span className="more-row__label">倍速</span>
      <div ref={strip} className="more-rate-strip" data-testid="player-more-rate-scroll" data-vaul-no-drag="">
        <div className="more-rate-strip__content" style={{ width: 6 * w, height: h }}>
          <div
            className="more-rate-strip__highlight"
            data-testid="player-more-rate-highlight"
            data-dragging={dragging ? 'true' : 'false'}
            style={{
              width: w,
              transform: `translateX(${highlightLeft}px)`,
              transition: dragging ? 'none' : `transform ${glideMs}ms cubic-bezier(0, 0, 0.2, 1)`,
            }}
          />
          {darkPanelRates.map((speed, index) => {
            const shown = index === shownIndex
            const draggable = speed === rate
            return (
              <button
                key={speed}
                type="button"
                className="more-rate-option"
                data-testid={`player-more-rate-${rateDecimal(speed)}`}
                aria-label={`${rateDecimal(speed)} 倍速`}
                aria-pressed={speed === rate}
                data-shown={shown ? 'true' : 'false'}
                style={{
                  width: w,
                  height: h,
                  touchAction: draggable ? 'none' : undefined,
                  fontWeight: shown ? 700 : 400,
                  color: shown ? '#fff' : 'rgba(255, 255, 255, 0.5)',
                }}
                onClick={() => onTap(speed)}
                onPointerDown={(event) => onPointerDown(event, speed)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerCancel}
              >
                {rateLabel(speed)}
              </button>
            )
          })}
        </div>
      </div>
    </div>
  )
}
