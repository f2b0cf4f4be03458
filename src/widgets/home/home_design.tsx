import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon, AppIcons } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { easeOutCubicCss, prefersReducedMotion, SpringSimulation, useReducedMotion } from '../frame/motion.ts'
import { argbToCss, einkModeNotifier } from '../theme/app_theme.ts'
import { useAppTheme } from '../theme/theme_root.tsx'

/** The app's accent: section header bars, pressed-surface splashes. */
export const homeAccent = 0xffef5038

/** Whether the screen is dark and whether e-ink is on; screens pick their own colours from these. */
export class HomePalette {
  constructor(
    readonly isDark: boolean,
    readonly einkMode: boolean,
  ) {}

  /** From a theme's brightness and the e-ink switch's current value. */
  static of(
    theme: { brightness: 'light' | 'dark' },
    einkMode: boolean = einkModeNotifier.value,
  ): HomePalette {
    return new HomePalette(theme.brightness === 'dark', einkMode)
  }
}

/** The palette where the caller sits; re-renders when the theme or the e-ink switch changes. */
export function useHomePalette(): HomePalette {
  const theme = useAppTheme()
  const eink = useObservable(einkModeNotifier)
  return new HomePalette(theme.brightness === 'dark', eink)
}

export const pressSpring = { mass: 1.0, stiffness: 420.0, damping: 30.0 }
export const pressedScale = 0.972

/**
 * A tappable surface that springs down to 0.972 while touched and back to 1.0 on release
 * (never with reduced motion), with an accent splash clipped to `radius`.
 */
export function HomePressable({
  children,
  onTap,
  radius = 0,
  label,
  className,
  style,
  testId,
}: {
  children: ReactNode
  onTap?: () => void
  radius?: number
  label?: string
  className?: string
  style?: CSSProperties
  testId?: string
}) {
  const host = useRef<HTMLDivElement>(null)
  const scale = useRef(1.0)
  const frame = useRef<number | null>(null)

  const stop = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current)
    frame.current = null
  }
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current)
    },
    [],
  )

  const apply = (value: number) => {
    scale.current = value
    if (host.current) host.current.style.transform = `scale(${value})`
  }

  const press = (pressed: boolean) => {
    stop()
    if (prefersReducedMotion()) {
      apply(1.0)
      return
    }
    const simulation = new SpringSimulation(pressSpring, scale.current, pressed ? pressedScale : 1.0, 0)
    const started = performance.now()
    const tick = (now: number) => {
      const t = Math.max(0, (now - started) / 1000)
      if (simulation.isDone(t)) {
        apply(simulation.end)
        frame.current = null
        return
      }
      apply(simulation.x(t))
      frame.current = requestAnimationFrame(tick)
    }
    frame.current = requestAnimationFrame(tick)
  }

  return (
    <div
      ref={host}
      className={className ? `home-pressable ${className}` : 'home-pressable'}
      style={{ ...style, transform: 'scale(1)' }}
    >
      <InkWell
        onTap={onTap}
        radius={radius}
        label={label}
        splashColor={argbToCss(homeAccent, 0.08)}
        onPressChange={press}
        className="home-pressable__ink"
        testId={testId}
      >
        {children}
      </InkWell>
    </div>
  )
}

/** 380 ms plus 45 ms per index, the index clamped to 0..5. */
export function homeEntranceDuration(index: number): number {
  const clamped = Math.min(5, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0))
  return 380 + 45 * clamped
}

/**
 * Fades a list item in from opacity 0.5 while it rises 18 px, once when it first appears;
 * shows the child unchanged when `animate` is off or reduced motion is asked for.
 */
export function HomeEntrance({
  index,
  animate = true,
  children,
}: {
  index: number
  animate?: boolean
  children: ReactNode
}) {
  const reduced = useReducedMotion()
  if (!animate || reduced) return children
  return (
    <div
      className="home-entrance"
      data-testid="home-entrance"
      style={{
        animationDuration: `${homeEntranceDuration(index)}ms`,
        animationTimingFunction: easeOutCubicCss,
      }}
    >
      {children}
    </div>
  )
}

export function sectionHeaderColors(palette: HomePalette): { title: string; muted: string } {
  if (palette.einkMode) return { title: '#000000', muted: '#000000' }
  if (palette.isDark) return { title: argbToCss(0xfff5f1eb), muted: argbToCss(0xffa7a39e) }
  return { title: argbToCss(0xff262522), muted: argbToCss(0xff706c66) }
}

/** A section title with the accent bar, a trailing arrow and a tagline below. */
export function HomeSectionHeader({ title, tagline }: { title: string; tagline: string }) {
  const colors = sectionHeaderColors(useHomePalette())
  return (
    <div className="home-section-header">
      <div className="home-section-header__row">
        <span className="home-section-header__bar" style={{ background: argbToCss(homeAccent) }} />
        <span className="home-section-header__title" style={{ color: colors.title }}>
          {title}
        </span>
        <AppIcon icon={AppIcons.sectionMore} size={19} color={colors.muted} />
      </div>
      <div className="home-section-header__tagline" style={{ color: colors.muted }}>
        {tagline}
      </div>
    </div>
  )
}

/** The widest the home column grows (as its style has it). */
const homeColumnMaxWidth = 840

/**
 * The width the home column is expected to have before it is laid out: the screen's, within the
 * column's widest. The app fills the screen, so this is its width unless a window is narrower.
 */
export function expectedHomeColumnWidth(): number {
  return Math.min(homeColumnMaxWidth, window.screen.width)
}
