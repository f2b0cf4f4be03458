import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { useAppTheme } from '../theme/theme_root.tsx'

interface Ripple {
  id: number
  x: number
  y: number
  size: number
  fading: boolean
}

export interface InkWellProps {
  children?: ReactNode
  onTap?: () => void
  /** Corner radius the splash is clipped to. */
  radius?: number
  /** Overrides the theme's splash colour (a CSS colour). */
  splashColor?: string
  /** Accessibility label; the surface is announced as a button. */
  label?: string
  /** Told when a touch goes down (true) and when it ends or is cancelled (false). */
  onPressChange?: (pressed: boolean) => void
  className?: string
  style?: CSSProperties
  testId?: string
}

const rippleFadeMs = 220

/**
 * A tappable surface with a touch splash clipped to its corner radius. With the theme's ripples
 * off (e-ink) there is no splash and no highlight.
 */
export function InkWell({
  children,
  onTap,
  radius = 0,
  splashColor,
  label,
  onPressChange,
  className,
  style,
  testId,
}: InkWellProps) {
  const theme = useAppTheme()
  const [ripples, setRipples] = useState<Ripple[]>([])
  const nextId = useRef(0)
  const timers = useRef(new Set<TimerHandle>())
  const pressed = useRef(false)

  useEffect(() => {
    const pending = timers.current
    return () => {
      for (const timer of pending) timer.cancel()
    }
  }, [])

  const press = (down: boolean) => {
    if (pressed.current === down) return
    pressed.current = down
    onPressChange?.(down)
    if (!down) fadeRipples()
  }

  const fadeRipples = () => {
    setRipples((list) => list.map((r) => ({ ...r, fading: true })))
    const timer = clock().setTimeout(() => {
      timers.current.delete(timer)
      setRipples((list) => list.filter((r) => !r.fading))
    }, rippleFadeMs)
    timers.current.add(timer)
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return
    press(true)
    if (!theme.ripples) return
    const box = event.currentTarget.getBoundingClientRect()
    const x = event.clientX - box.left
    const y = event.clientY - box.top
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y))
    const id = nextId.current++
    setRipples((list) => [...list, { id, x, y, size, fading: false }])
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      onTap?.()
    }
  }

  return (
    // biome-ignore lint/a11y/useSemanticElements: a block-level surface that holds arbitrary layout
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      className={className ? `ink-well ${className}` : 'ink-well'}
      style={{ ...style, borderRadius: radius }}
      onPointerDown={onPointerDown}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      onClick={() => onTap?.()}
      onKeyDown={onKeyDown}
    >
      {children}
      {theme.ripples && (
        <span className="ink-well__layer" style={{ borderRadius: radius }} aria-hidden="true">
          {ripples.map((r) => (
            <span
              key={r.id}
              className={r.fading ? 'ink-ripple ink-ripple--fading' : 'ink-ripple'}
              style={{
                left: r.x - r.size / 2,
                top: r.y - r.size / 2,
                width: r.size,
                height: r.size,
                background: splashColor ?? theme.splashColor,
              }}
            />
          ))}
        </span>
      )}
    </div>
  )
}
