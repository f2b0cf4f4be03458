/*
 * Holds the page arithmetic of the episode grid and the hook that ties page, scroll offset and
 * current episode together. Rendering flags a changed episode or list, the layout effect consumes
 * the flag, and a later frame does the scrolling. One mutable object, kept for the life of the
 * component, lets frames and the scroll listener see current values without subscribing again.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import type { ScrollController } from './scroll_controller.ts'

export const perPage = 30
/**
 * `perPage` is a multiple of this, so each page starts on a fresh row: five rows to a page.
 */
export const columns = 6
export const gap = 8
export const gridTop = 4
export const handleHeight = 12
export const stripHeight = 36
export const headerHeight = 108

export function lastPageOf(count: number): number {
  // 30 episodes end on page 0 and 31 on page 1; an empty list also gives 0.
  return Math.max(0, Math.trunc((count - 1) / perPage))
}

function pageOf(index: number, count: number): number {
  return Math.min(lastPageOf(count), Math.max(0, Math.trunc(index / perPage)))
}

/** Tiles slightly wider than high, six to a row between margins of 12 and gaps of 8. */
export function panelTileHeight(availableWidth: number): number {
  // 64 is two margins of 12 plus five gaps of 8. A width of 390 gives about 53.3; narrow widths
  // stop at 44.
  return Math.max(44, ((availableWidth - 24 - 40) / columns) * (52 / 53))
}

/**
 * Keeps the episode grid of the panel in step with its sheet: the current episode centred when
 * the panel opens (and again while the sheet grows), the page strip following the scroll, and a
 * tapped page scrolled to.
 */
export function useStoryPanelPaging(
  controller: ScrollController,
  episodes: readonly Chapter[],
  currentIndex: number,
  tileHeight: number,
): { page: number; jumpToPage: (page: number) => void } {
  const [page, setPageState] = useState(() => pageOf(currentIndex, episodes.length))
  const state = useRef({
    needsLocating: true,
    jumping: false,
    tileHeight: 52,
    recordedViewport: null as number | null,
    mounted: false,
    episodes,
    currentIndex,
    page,
    frames: new Set<number>(),
  })
  const st = state.current
  // Lists are compared by identity, so a new array with the same episodes also makes the grid
  // locate again.
  if (st.episodes !== episodes || st.currentIndex !== currentIndex) {
    st.needsLocating = true
    st.episodes = episodes
    st.currentIndex = currentIndex
  }

  const setPage = (next: number) => {
    // Written at once, since the scroll listener compares against it before React has rendered the
    // new state.
    st.page = next
    setPageState(next)
  }

  const afterFrame = (callback: () => void) => {
    const id = requestAnimationFrame(() => {
      st.frames.delete(id)
      callback()
    })
    st.frames.add(id)
  }

  const rowExtent = () => st.tileHeight + gap

  const centerCurrentEpisode = () => {
    const viewport = controller.viewportDimension
    st.recordedViewport = viewport
    const row = Math.trunc(st.currentIndex / columns)
    // Index 40 is row 6; with tiles of 53.3 and a viewport of 500 the target is about 136.5.
    const target = row * rowExtent() + gridTop - viewport / 2 + st.tileHeight / 2 - 12
    // Keeps the scroll listener from taking this jump for a user's scroll; `finally` clears the
    // flag even if the jump throws.
    st.jumping = true
    try {
      controller.jumpTo(Math.min(controller.maxScrollExtent, Math.max(0, target)))
    } finally {
      st.jumping = false
    }
  }

  const relocateWhileSheetExpands = () => {
    afterFrame(() => {
      if (!st.mounted || !controller.hasPosition) return
      const viewport = controller.viewportDimension
      // Stops at the first frame whose viewport is within half a pixel of the one last centred
      // for.
      if (Math.abs(viewport - (st.recordedViewport ?? viewport)) <= 0.5) return
      centerCurrentEpisode()
      relocateWhileSheetExpands()
    })
  }

  const jumpToPage = (p: number) => {
    setPage(p)
    if (!controller.hasPosition) return
    // Page 1 starts at row 30 / 6 = 5.
    const target = Math.trunc((p * perPage) / columns) * rowExtent() + gridTop
    // The page tapped stays marked even where the end of the list stops the jump short.
    st.jumping = true
    try {
      controller.jumpTo(Math.min(controller.maxScrollExtent, Math.max(0, target)))
    } finally {
      st.jumping = false
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the latest state through `st`
  useEffect(() => {
    st.mounted = true
    const unsubscribe = controller.subscribe(() => {
      if (st.jumping || !st.mounted || !controller.hasPosition) return
      const row = Math.floor(controller.offset / rowExtent())
      // Rows 5 to 9 give page 1, row 10 gives 60 / 30 = 2.
      const next = Math.trunc((row * columns) / perPage)
      if (next !== st.page && next >= 0 && next <= lastPageOf(st.episodes.length)) setPage(next)
    })
    return () => {
      st.mounted = false
      unsubscribe()
      for (const id of st.frames) cancelAnimationFrame(id)
      st.frames.clear()
    }
  }, [controller, st])

  // Has no dependency list, so the tile height is current after every render, while locating
  // depends on the flag.
  useLayoutEffect(() => {
    st.tileHeight = tileHeight
    if (!st.needsLocating) return
    st.needsLocating = false
    setPage(pageOf(st.currentIndex, st.episodes.length))
    afterFrame(() => {
      if (!st.mounted) return
      if (controller.hasPosition) {
        centerCurrentEpisode()
        relocateWhileSheetExpands()
      } else {
        // Nothing retries by itself here; the next render picks the flag up again.
        st.needsLocating = true
      }
    })
  })

  return { page, jumpToPage }
}
