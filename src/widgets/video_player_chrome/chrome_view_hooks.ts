import { useLayoutEffect, useState } from 'react'
import { type Insets, noInsets, type Size } from '../player/player_video_layout.ts'
import { readWindowDisplayMetrics } from '../reader/reader_cutout_insets.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

function readMetrics(element: HTMLElement | null): { size: Size; insets: Insets } {
  const metrics = typeof window === 'undefined' ? null : readWindowDisplayMetrics()
  const width = element?.clientWidth || metrics?.size.width || 0
  const height = element?.clientHeight || metrics?.size.height || 0
  return { size: { width, height }, insets: metrics?.padding ?? noInsets }
}

function sameMetrics(a: { size: Size; insets: Insets }, b: { size: Size; insets: Insets }): boolean {
  return (
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.insets.left === b.insets.left &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom
  )
}

/** The chrome's size and the safe-area insets, followed across resizes. */
export function useLayoutMetrics(host: React.RefObject<HTMLDivElement | null>): {
  size: Size
  insets: Insets
} {
  const [metrics, setMetrics] = useState(() => readMetrics(null))
  useLayoutEffect(() => {
    const element = host.current
    const update = () =>
      setMetrics((old) => {
        const next = readMetrics(element)
        return sameMetrics(old, next) ? old : next
      })
    update()
    const observer = typeof ResizeObserver === 'function' && element ? new ResizeObserver(update) : null
    if (element) observer?.observe(element)
    window.addEventListener('resize', update)
    return () => {
      observer?.disconnect()
      window.removeEventListener('resize', update)
    }
  }, [host])
  return metrics
}

/**
 * The browser's stand-in for the player's system-bar style (dark bars with light icons): the
 * theme colour the browser paints its bars with, put back when the player closes.
 */
export function useDarkSystemBars(): void {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    const created = !meta
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    const previous = meta.content
    const previousIcons = document.documentElement.dataset.statusBarIcons
    meta.content = '#000000'
    document.documentElement.dataset.statusBarIcons = 'light'
    return () => {
      if (created) meta.remove()
      else meta.content = previous
      if (previousIcons === undefined) delete document.documentElement.dataset.statusBarIcons
      else document.documentElement.dataset.statusBarIcons = previousIcons
    }
  }, [])
}

/** What most of the chrome's views are drawn from: the state, the chrome's size and insets. */
export interface ChromeViewProps {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
}

/** A row along the bottom of the portrait chrome, in the new bottom style or the older one. */
export interface ChromeRowProps {
  state: VideoPlayerChromeState
  insets: Insets
  newStyle: boolean
}
