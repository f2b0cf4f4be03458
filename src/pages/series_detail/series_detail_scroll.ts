// The series page's scrolling: the tab row follows the section in view, a tab scrolls to its
// section in 240 ms, and the episode page strip keeps the current page's chip in view.

import { type RefObject, useEffect, useRef } from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import type { SeriesDetailPageState } from './series_detail_page_state.ts'

export const sectionScrollMs = 240
/**
 * With no scroll event for this long and no finger down, the user's scroll counts as over.
 */
const userScrollIdleMs = 150

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3

export interface SeriesDetailScroll {
  content: RefObject<HTMLDivElement | null>
  /** Introduction, comments, source novel: the tabs' sections. */
  sectionRefs: ReadonlyArray<RefObject<HTMLElement | null>>
  episodeSection: RefObject<HTMLElement | null>
  pageStrip: RefObject<HTMLDivElement | null>
  currentChip: RefObject<HTMLButtonElement | null>
  onScroll(): void
  /** A finger or wheel moves the content. */
  beginUserScroll(): void
  setTouching(touching: boolean): void
  scrollToSection(section: HTMLElement | null): void
  selectTab(index: number): void
}

export function useSeriesDetailScroll(state: SeriesDetailPageState, tabsHeight: number): SeriesDetailScroll {
  const content = useRef<HTMLDivElement>(null)
  // Three refs are made on every render, even while the page has two tabs, because the number of
  // hook calls must not change when a source novel arrives.
  const sectionRefs = [useRef<HTMLElement>(null), useRef<HTMLElement>(null), useRef<HTMLElement>(null)]
  const episodeSection = useRef<HTMLElement>(null)
  const pageStrip = useRef<HTMLDivElement>(null)
  const currentChip = useRef<HTMLButtonElement>(null)
  // Kept in a ref so that callbacks from different renders share one record, and so that writing
  // to it causes no render.
  const motion = useRef({
    revealedPage: undefined as number | undefined,
    revealScheduled: false,
    animation: undefined as TimerHandle | undefined,
    idle: undefined as TimerHandle | undefined,
    touching: false,
  })
  const m = motion.current

  const attached = () => content.current?.isConnected === true
  // Infinity keeps an absent section from passing the state's comparisons for the pinned row and
  // the active tab.
  const topOf = (el: HTMLElement | null): number => {
    const area = content.current
    if (!el || !area || !el.isConnected) return Number.POSITIVE_INFINITY
    return el.getBoundingClientRect().top - area.getBoundingClientRect().top
  }

  // Called on scroll events and after renders, so it returns early unless the page changed. A page
  // is marked as revealed only once its chip is found; until then a later call tries again.
  const revealEpisodePage = () => {
    if (m.revealedPage === state.episodePage || m.revealScheduled) return
    m.revealScheduled = true
    requestAnimationFrame(() => {
      m.revealScheduled = false
      const strip = pageStrip.current
      const chip = currentChip.current
      if (!state.isAlive || !strip?.isConnected || m.revealedPage === state.episodePage || !chip?.isConnected)
        return
      m.revealedPage = state.episodePage
      const stripBox = strip.getBoundingClientRect()
      const chipBox = chip.getBoundingClientRect()
      // For a 60 px chip at the start of a 280 px strip the sum is 0 + 30 − 140 = −110, which is
      // held at 0.
      strip.scrollLeft = Math.max(
        0,
        strip.scrollLeft + chipBox.left - stripBox.left + chipBox.width / 2 - strip.clientWidth / 2,
      )
    })
  }

  const onScroll = () => {
    revealEpisodePage()
    const area = content.current
    state.onScroll({
      attached: attached(),
      offset: area?.scrollTop ?? 0,
      sectionTops: state.tabNames.map((_, i) => topOf(sectionRefs[i]!.current)),
      tabsHeight,
    })
    // Each scroll event puts the end off again, so coasting after the finger lifts still moves the
    // active tab.
    if (state.userScrolling) {
      m.idle?.cancel()
      m.idle = clock().setTimeout(endUserScroll, userScrollIdleMs)
    }
  }

  const endUserScroll = () => {
    m.idle = undefined
    if (!m.touching) state.setUserScrolling(false)
  }

  // The running animation has to stop first, or its next step would overwrite the position the
  // user just scrolled to.
  const beginUserScroll = () => {
    m.animation?.cancel()
    m.animation = undefined
    state.setUserScrolling(true)
    m.idle?.cancel()
    m.idle = clock().setTimeout(endUserScroll, userScrollIdleMs)
  }

  const scrollToSection = (section: HTMLElement | null) => {
    const area = content.current
    if (!area || !attached() || !section?.isConnected) return
    const max = Math.max(0, area.scrollHeight - area.clientHeight)
    const from = area.scrollTop
    // With scrollTop 100, a section top of 500 and a tab row of 48, the target is 544. The section
    // then rests 8 px under the row, just where the state counts it as active.
    const target = clamp(from + topOf(section) - tabsHeight - 8, 0, max)
    m.animation?.cancel()
    const c = clock()
    const startedAt = c.now()
    const step = () => {
      // Progress comes from the clock and not from a count of steps, so late ticks do not lengthen
      // the motion. Halfway through the time, 0.875 of the distance is covered.
      const t = clamp((c.now() - startedAt) / sectionScrollMs, 0, 1)
      area.scrollTop = from + (target - from) * easeOutCubic(t)
      onScroll()
      if (t >= 1) {
        m.animation?.cancel()
        m.animation = undefined
      }
    }
    m.animation = c.setInterval(step, 16)
  }

  const selectTab = (index: number) => {
    // The flag is cleared before the animation starts, because each step calls onScroll, which
    // would otherwise highlight the sections passing by.
    state.setUserScrolling(false)
    state.selectTab(index)
    scrollToSection(sectionRefs[index]!.current)
  }

  // Runs after every build, like the strip's own build.
  useEffect(() => {
    if (state.episodes.length > 30) revealEpisodePage()
  })

  // biome-ignore lint/correctness/useExhaustiveDependencies: timers belong to this mount
  useEffect(
    () => () => {
      m.animation?.cancel()
      m.idle?.cancel()
    },
    [],
  )

  return {
    content,
    sectionRefs,
    episodeSection,
    pageStrip,
    currentChip,
    onScroll,
    beginUserScroll,
    setTouching: (touching) => {
      m.touching = touching
    },
    scrollToSection,
    selectTab,
  }
}
