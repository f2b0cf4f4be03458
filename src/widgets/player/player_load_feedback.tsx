import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { installedPlatform } from '../../platform/platform.ts'
import type { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import { clock } from '../../shared/clock.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import './player_views.css'
import { useElementSize } from '../frame/element_size.ts'

/** How long a load may take before the overlay offers a retry. */
export const slowLoadMs = 8000
const slowMessage = '网络或视频响应较慢，可以继续等待，或检查网络后重试。'

/** The player's small ring spinner (24 × 24, stroke 2). */
export function PlayerSpinner() {
  return (
    <svg
      className="player-spinner"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="加载中"
    >
      <circle
        cx="12"
        cy="12"
        r="11"
        fill="none"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="52 70"
      />
    </svg>
  )
}

/**
 * Shown while an episode loads or buffers: a spinner (and the message) at first; after 8 s of
 * the app in the foreground, a card that offers a retry. Time in the background does not count.
 */
export function PlayerLoadingFeedback({ message, onRetry }: { message?: string; onRetry?: () => void }) {
  const [slow, setSlow] = useState(false)

  useEffect(() => {
    const lifecycle = installedPlatform()?.lifecycle ?? null
    const active = () => lifecycle === null || lifecycle.state === 'resumed'
    let alive = true
    let timer: { cancel(): void } | null = null
    const startTimer = () => {
      timer?.cancel()
      timer = null
      if (!active()) return
      timer = clock().setTimeout(() => {
        if (alive && active()) setSlow(true)
      }, slowLoadMs)
    }
    startTimer()
    const unsubscribe = lifecycle?.onChange((state) => {
      timer?.cancel()
      timer = null
      setSlow(false)
      if (state === 'resumed') startTimer()
    })
    return () => {
      alive = false
      timer?.cancel()
      unsubscribe?.()
    }
  }, [])

  if (slow) {
    return (
      <FeedbackCard
        title={message !== undefined ? '加载较慢' : '缓冲较慢'}
        message={slowMessage}
        leading={<PlayerSpinner />}
        onRetry={onRetry}
      />
    )
  }
  return (
    <div className="player-feedback player-feedback--loading" data-testid="player-loading">
      <PlayerSpinner />
      {message !== undefined && <p className="player-feedback__loading-message">{message}</p>}
    </div>
  )
}

/** A failed load: the issue's title and hint, and a retry when one is given. */
export function PlayerErrorFeedback({ issue, onRetry }: { issue: PlaybackIssue; onRetry?: () => void }) {
  return (
    <FeedbackCard
      title={issue.title}
      message={issue.hint}
      leading={<AppIcon icon="error" size={24} color="rgba(255, 255, 255, 0.7)" />}
      onRetry={onRetry}
    />
  )
}

/** Scales its child down (never up) so it fits the box it sits in. */
function ScaleDown({ box, children }: { box: { width: number; height: number }; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null)
  const [natural, setNatural] = useState({ width: 0, height: 0 })
  useLayoutEffect(() => {
    const element = inner.current
    if (!element) return
    const width = element.offsetWidth
    const height = element.offsetHeight
    setNatural((old) => (old.width === width && old.height === height ? old : { width, height }))
  })
  const scale =
    natural.width > 0 && natural.height > 0 && box.width > 0 && box.height > 0
      ? Math.min(1, box.width / natural.width, box.height / natural.height)
      : 1
  return (
    <div ref={inner} className="player-feedback__scaled" style={{ transform: `scale(${scale})` }}>
      {children}
    </div>
  )
}

/** The card of the loading and error overlays; in a small space only the retry button (or title). */
function FeedbackCard({
  title,
  message,
  leading,
  onRetry,
}: {
  title: string
  message: string
  leading: ReactNode
  onRetry?: () => void
}) {
  const host = useRef<HTMLDivElement>(null)
  const box = useElementSize(host)
  const compact = box.width < 140 || box.height < 96
  const retry = onRetry && (
    <button type="button" className="player-feedback__retry" onClick={onRetry}>
      重试
    </button>
  )
  return (
    <div ref={host} className="player-feedback" data-testid="player-feedback-card" data-compact={compact}>
      {compact ? (
        <div className="player-feedback__compact" title={`${title}\n${message}`}>
          <ScaleDown box={box}>
            {retry ?? <span className="player-feedback__compact-title">{title}</span>}
          </ScaleDown>
        </div>
      ) : (
        <div className="player-feedback__scroll">
          <div className="player-feedback__card">
            <div className="player-feedback__heading">
              {leading}
              <span className="player-feedback__title">{title}</span>
            </div>
            <p className="player-feedback__message">{message}</p>
            {retry}
          </div>
        </div>
      )}
    </div>
  )
}
