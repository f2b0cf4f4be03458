import './playlet_danmaku_layer.css'
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import type { Listenable } from '../../shared/observable.ts'
import { useTickerEnabled } from '../frame/ticker_mode.tsx'
import { bubbleOffset, DanmakuFlow } from './playlet_danmaku_flow.ts'

/** A playback position in milliseconds that tells when it moves. */
export interface PositionListenable extends Listenable {
  readonly value: number
}

export interface PlayletDanmakuLayerProps {
  /** The timeline's comments, in time order. */
  comments: readonly PlayletComment[]
  position: PositionListenable
  /** The playback rate (2 while a boost is held). */
  rate: number
  /** The video is actually playing. */
  playing: boolean
  /** Landscape full screen. */
  fullscreen: boolean
  settings: DanmakuSettings
}

function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(screenHeight)
  useEffect(() => {
    const onResize = () => setHeight(screenHeight())
    window.addEventListener('resize', onResize)
    return () => window.removeEventListener('resize', onResize)
  }, [])
  return height
}

/**
 * Bullet comments flying right to left over the video, one lane each, in step with playback.
 * Lanes are assigned once per list or settings change; between the player's position reports a
 * media clock glides on, and bubbles move by transforms without re-rendering. Takes no touches.
 */
export function PlayletDanmakuLayer({
  comments,
  position,
  rate,
  playing,
  fullscreen,
  settings,
}: PlayletDanmakuLayerProps) {
  const animate = useTickerEnabled()
  const height = useScreenHeight()
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const flowRef = useRef<DanmakuFlow | null>(null)
  flowRef.current ??= new DanmakuFlow(position.value)
  const flow = flowRef.current
  const host = useRef<HTMLDivElement>(null)
  const bubbles = useRef(new Map<string, HTMLDivElement>())
  const widths = useRef(new Map<string, number>())
  const layerWidth = useRef(0)

  // Lanes and the visible set follow the inputs during render, so a change shows in this render.
  flow.update({ comments, fullscreen, settings, rate, playing, animate, screenHeight: height })

  const paint = () => {
    const width = layerWidth.current
    for (const flight of flow.visible) {
      const element = bubbles.current.get(flight.comment.id)
      if (!element) continue
      const at = bubbleOffset(flight, flow.mediaMs, width, widths.current.get(flight.comment.id) ?? 0)
      if (at === null) {
        element.style.visibility = 'hidden'
        continue
      }
      element.style.visibility = 'visible'
      element.style.transform = `translate3d(${at.left}px, ${at.top}px, 0)`
    }
  }
  const paintRef = useRef(paint)
  paintRef.current = paint

  useEffect(() => {
    flow.onVisible = rebuild
    flow.onClock = () => paintRef.current()
    return () => {
      flow.onVisible = () => {}
      flow.onClock = () => {}
    }
  }, [flow])

  const firstPosition = useRef(position)
  useEffect(() => {
    if (firstPosition.current !== position) {
      firstPosition.current = position
      flow.resetClock(position.value)
    }
    return position.subscribe(() => flow.onPosition(position.value))
  }, [flow, position])

  useEffect(() => {
    flow.attach()
    return () => flow.detach()
  }, [flow])

  const shown = comments.length > 0
  useEffect(() => {
    const element = host.current
    if (!shown || !element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      layerWidth.current = element.clientWidth
      paintRef.current()
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [shown])

  // New bubbles are measured once, then placed.
  useLayoutEffect(() => {
    if (host.current) layerWidth.current = host.current.clientWidth
    const live = new Set<string>()
    for (const flight of flow.visible) {
      const id = flight.comment.id
      live.add(id)
      if (!widths.current.has(id)) widths.current.set(id, bubbles.current.get(id)?.offsetWidth ?? 0)
    }
    for (const id of widths.current.keys()) if (!live.has(id)) widths.current.delete(id)
    paintRef.current()
  })

  if (!shown) return null
  const color = `rgba(255, 255, 255, ${Math.min(1, Math.max(0, settings.alpha / 255))})`
  return (
    <div ref={host} className="danmaku-layer" data-testid="danmaku-layer" aria-hidden="true">
      {flow.visible.map((flight) => (
        <div
          key={flight.comment.id}
          ref={(element) => {
            if (element) bubbles.current.set(flight.comment.id, element)
            else bubbles.current.delete(flight.comment.id)
          }}
          className="danmaku-layer__bubble"
          data-testid={`danmaku-${flight.comment.id}`}
          data-lane={flight.lane}
          style={{ color, fontSize: settings.fontSize, visibility: 'hidden' }}
        >
          {flight.comment.text}
        </div>
      ))}
    </div>
  )
}
