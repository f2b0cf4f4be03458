/*
 * Works out how an episode tile looks and is announced, and recognises vertical drags from raw
 * pointer events. The drag hook keeps one press in a ref: pointer down records it, moves either
 * turn it into a drag or reject it, and up or cancel clears it. The end and cancel callbacks run
 * only if the press had become a drag, so a plain tap reports nothing.
 */
import { type PointerEvent as ReactPointerEvent, useRef } from 'react'
import type { Chapter } from '../../models/chapter.ts'

export const playerAccent = 0xfffa6725

/** How one episode tile shows, in this order of precedence. */
export enum EpisodeTileState {
  current = 'current',
  disabled = 'disabled',
  watched = 'watched',
  normal = 'normal',
}

export function episodeTileState(
  index: number,
  episode: Chapter,
  markedIndex: number,
  watchedIndexes: ReadonlySet<number>,
): EpisodeTileState {
  // Tested first, so the marked episode shows as current even when it is also disabled or watched.
  if (index === markedIndex) return EpisodeTileState.current
  if (episode.disabled) return EpisodeTileState.disabled
  if (watchedIndexes.has(index)) return EpisodeTileState.watched
  return EpisodeTileState.normal
}

/** The accessible name and value of a tile ("第 3 集", "正在播放" / "当前剧集"). */
export function episodeTileAccessibility(
  index: number,
  current: boolean,
  isPlaying: boolean,
): { 'aria-label': string; 'aria-current'?: 'true'; 'aria-description'?: string } {
  const label = `第 ${index + 1} 集`
  if (!current) return { 'aria-label': label }
  return {
    'aria-label': label,
    'aria-current': 'true',
    'aria-description': isPlaying ? '正在播放' : '当前剧集',
  }
}

export interface VerticalDragHandlers {
  onDragStart: () => void
  /** `delta`: the vertical movement since the last update, in px, downwards positive. */
  onDragUpdate: (update: { delta: number }) => void
  /** `velocity`: the fling speed at release, in px per second, downwards positive (0 for none). */
  onDragEnd: (end: { velocity: number }) => void
  onDragCancel: () => void
}

interface Sample {
  t: number
  y: number
}

/** Pointer handlers that turn a vertical drag on an element into the four drag hooks. */
export function useVerticalDrag(handlers: VerticalDragHandlers) {
  const latest = useRef(handlers)
  // Refreshed on every render, so a drag already under way calls the newest callbacks and not
  // those from when it began.
  latest.current = handlers
  const state = useRef<{
    pointerId: number
    downX: number
    downY: number
    lastY: number
    dragging: boolean
    rejected: boolean
    samples: Sample[]
  } | null>(null)

  // Averages from the oldest sample within 100 ms of the last one. With samples at 0, 50 and 140
  // ms and y of 0, 20 and 110, it starts at 50 ms: 90 px in 90 ms gives 1000 px/s.
  const velocityOf = (samples: Sample[]): number => {
    const last = samples.at(-1)
    const first = samples.find((s) => last !== undefined && last.t - s.t <= 100)
    // A single sample, or samples sharing one timestamp, gives 0 instead of a division by zero.
    if (!last || !first || last.t <= first.t) return 0
    return ((last.y - first.y) / (last.t - first.t)) * 1000
  }

  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      state.current = {
        pointerId: event.pointerId,
        downX: event.clientX,
        downY: event.clientY,
        lastY: event.clientY,
        dragging: false,
        rejected: false,
        samples: [{ t: event.timeStamp, y: event.clientY }],
      }
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const s = state.current
      if (!s || s.pointerId !== event.pointerId || s.rejected) return
      s.samples.push({ t: event.timeStamp, y: event.clientY })
      if (s.samples.length > 20) s.samples.shift()
      if (!s.dragging) {
        const slop = event.pointerType === 'mouse' ? 2 : 18
        const dx = Math.abs(event.clientX - s.downX)
        const dy = Math.abs(event.clientY - s.downY)
        // A tie counts as vertical: a touch that moved 20 px both ways starts a drag.
        if (dy > slop && dy >= dx) {
          s.dragging = true
          event.currentTarget.setPointerCapture?.(event.pointerId)
          latest.current.onDragStart()
        } else if (dx > slop) {
          // Lasts until the next press, so a touch that first went 19 px sideways and 10 px down
          // cannot become a drag by turning vertical later.
          s.rejected = true
          return
        } else {
          return
        }
      }
      // Moves below the threshold leave `lastY` at the press position, so the first update
      // includes that travel: pressed at 100 and recognised at 120, it reports 20.
      const delta = event.clientY - s.lastY
      s.lastY = event.clientY
      if (delta !== 0) latest.current.onDragUpdate({ delta })
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const s = state.current
      if (!s || s.pointerId !== event.pointerId) return
      state.current = null
      if (s.dragging) latest.current.onDragEnd({ velocity: velocityOf(s.samples) })
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      const s = state.current
      if (!s || s.pointerId !== event.pointerId) return
      state.current = null
      if (s.dragging) latest.current.onDragCancel()
    },
  }
}
