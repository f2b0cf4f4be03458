/*
 * Draws the whole page of a series and ties its scrolling to a SeriesDetailPageState. The page
 * makes one state per mount, starts it in an effect, and renders again when the state's version or
 * the shelf's revision changes. Scrolling is reported to the state as an offset and section
 * positions, and the render reads back the selected tab, the pinned tab row and the top title. A
 * tap on a tab goes the other way: it sets the tab, then runs a timed scroll whose steps feed the
 * same handler. Touch or wheel movement cancels that scroll and counts as the user's until a quiet
 * spell has passed.
 */
import { type CSSProperties, useEffect, useReducer, useRef } from 'react'
import { argbToCss } from '../main/app_theme.ts'
import type { RelatedSeries } from '../models/series_detail.ts'
import { ApiClient } from '../services/api_client.ts'
import { LibraryStore } from '../services/library_store.ts'
import { PlayerHistory } from '../services/player_history.ts'
import { ShelfStore } from '../services/shelf_store.ts'
import { WatchedEpisodes } from '../services/watched_episodes.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { useListenable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { type NavigatorController, useNavigator } from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { useTextScale } from '../widgets/frame/text_scale.ts'
import { PlayletCommentPanel } from '../widgets/player/playlet_comment_panel.tsx'
import { RelatedSeriesSheet } from '../widgets/player/related_series_sheet.tsx'
import {
  SeriesBookSection,
  SeriesCommentSection,
  SeriesDetailHeader,
  SeriesEpisodeSection,
  SeriesIntroSection,
  type TextWidth,
} from '../widgets/player/series_detail_sections.tsx'
import { openBookDetail } from './detail_page.tsx'
import { pushPlayerPage } from './player_page.tsx'
import {
  type SeriesDetailArgs,
  type SeriesDetailDeps,
  SeriesDetailPageState,
} from './series_detail_page_state.ts'
import './series_detail_page.css'

/**
 * Length in milliseconds of the scroll to a section. Progress is read from the clock, so late
 * ticks make the movement coarser but not longer.
 */
export const sectionScrollMs = 240
/**
 * Quiet time in milliseconds after the last movement or scroll event before the scrolling stops
 * counting as the user's.
 */
const userScrollIdleMs = 150
/**
 * Used in the backdrop arithmetic only; no style below is set from it, so the height of the real
 * bar has to be kept in step with it.
 */
const topBarHeight = 44

/**
 * Builds the app's own services for the state. alive is a function so that it answers for the
 * moment it is asked, not for the moment the deps are built.
 */
function defaultDeps(navigator: NavigatorController, alive: () => boolean): SeriesDetailDeps {
  // Looked up at each history call, so the LibraryStore instance of that moment is used. The api
  // and shelf instances are taken once, when the deps are built.
  const library = () => LibraryStore.instance
  return {
    api: ApiClient.instance,
    shelf: ShelfStore.instance,
    history: {
      load: (id) => new PlayerHistory(library()).load(id),
      watchedIds: (id) => new WatchedEpisodes(library()).ids(id),
    },
    notify: (message, ms) => void showSnackBar(message, { duration: ms }),
    openPlayer: (target) => void pushPlayerPage(target, { navigator }),
    // A related series opens as a further page on the same navigator. Replacement deps given to
    // this page are not passed on, so the new page starts with the defaults.
    openSeries: (series: RelatedSeries) =>
      void openSeriesDetail(
        { seriesId: series.id, kind: series.kind, title: series.title, cover: series.cover },
        { navigator },
      ),
    showRelatedSeries: (id) => RelatedSeriesSheet.show(id, { navigator }),
    showComments: (id, total) => PlayletCommentPanel.show(id, { total, navigator }),
    openBook: (item) => openBookDetail({ navigator, mounted: alive }, item),
  }
}

export interface SeriesDetailPageProps extends SeriesDetailArgs {
  /** Replaces the app's services (tests, the player page's own openers). */
  deps?: Partial<SeriesDetailDeps>
  /** Measures text for folding the introduction; the app's font by default. */
  measureText?: TextWidth
}

/** Pushes the series page; completes when it is closed. */
export async function openSeriesDetail(
  args: SeriesDetailArgs,
  options: { navigator: NavigatorController; deps?: Partial<SeriesDetailDeps> },
): Promise<void> {
  // Undefined deps are fine: spreading them in the page adds nothing, and the defaults remain.
  await options.navigator.push(<SeriesDetailPage {...args} deps={options.deps} />, { name: 'series-detail' })
}

/**
 * The upper bound is applied last, so it wins if the two bounds ever cross.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/**
 * Mixes two 0xAARRGGBB colours channel by channel, where t = 0 gives from and t = 1 gives to. The
 * alpha of both is ignored and the result is opaque. Halfway from 0xff000000 to 0xff204060 is
 * 0xff102030. t has to stay within 0 and 1, or a channel could spill into its neighbour.
 */
function blend(from: number, to: number, t: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff
    const b = (to >>> shift) & 0xff
    return Math.round(a + (b - a) * t) << shift
  }
  // Bit operators give signed 32-bit numbers, so with the top bit set the colour would come out
  // negative without the final shift.
  return (0xff000000 | channel(16) | channel(8) | channel(0)) >>> 0
}

/** The slice of the backdrop behind the pinned tab row, so the row looks cut out of it. */
function pinnedTabsBackground(
  top: number,
  base: number,
  screenHeight: number,
  topInset: number,
  tabsHeight: number,
): string {
  // h repeats the height of the backdrop element and c is where the pinned row begins. With a
  // screen height of 800, an inset of 24 and a row of 40, h is 400 and c is 68, so the row spans
  // the backdrop from 68/400 = 0.17 to 108/400 = 0.27.
  const h = clamp(screenHeight, 0, 400)
  const c = topInset + topBarHeight
  // The backdrop ends above the row, so plain base is the matching colour. This also covers h = 0,
  // which would break the divisions below.
  if (h <= c) return argbToCss(base)
  const first = argbToCss(blend(top, base, c / h))
  const last = argbToCss(blend(top, base, clamp((c + tabsHeight) / h, 0, 1)))
  // Finds where the backdrop ends inside the row. With h = 88, c = 68 and a row of 40 the stop is
  // at 50%, and the lower half stays in the base colour; a backdrop that reaches past the row
  // gives 100%.
  const stop = clamp((h - c) / tabsHeight, 0, 1) * 100
  return `linear-gradient(to bottom, ${first} 0%, ${last} ${stop}%, ${last} 100%)`
}

/**
 * Fast at first, then slowing down: t = 0.5 gives 0.875, while 0 and 1 map to themselves.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3

/** The detail page of one short-drama or comic-drama series. */
export function SeriesDetailPage(props: SeriesDetailPageProps) {
  const navigator = useNavigator()
  const holder = useRef<SeriesDetailPageState | null>(null)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // deps and measureText are split off, and the remaining props become the state's arguments. They
  // are read at creation, so a later change of props does not reach a state that exists; another
  // series needs a new mount.
  const make = () => {
    const { deps, measureText: _m, ...args } = props
    // Declared before the constructor runs because the alive callback closes over it; asked too
    // early, the callback answers false.
    let created: SeriesDetailPageState | null = null
    // The given deps are spread last, so each replaces its default. A key that is present but
    // undefined replaces it too.
    created = new SeriesDetailPageState(args, {
      ...defaultDeps(navigator, () => created?.isAlive === true),
      ...deps,
    })
    return created
  }
  // The markup needs a state in the very first render, so it is made here; start() waits for the
  // effect.
  holder.current ??= make()
  const state = holder.current

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per mount; a remount (strict mode) makes a fresh one
  useEffect(() => {
    // Strict mode cleans up and runs the effect again with the same refs, so the state made during
    // render may already be disposed. Changing a ref renders nothing by itself: without rebuild()
    // the page would go on showing and listening to the old state.
    if (!holder.current?.isAlive) {
      holder.current = make()
      rebuild()
    }
    // Fixed in a local so that the cleanup disposes the state this run started, whatever the
    // holder contains by then.
    const mine = holder.current
    mine.start()
    return () => mine.dispose()
  }, [])

  useListenable(state, state.getVersion)
  // Watched apart from the state, so the favourite button follows the shelf without relying on the
  // state to announce the change.
  useListenable(state.deps.shelf.revision, () => state.deps.shelf.revision.value)
  const scale = useTextScale()
  // Between 40 and 80 pixels; a scale of 1.5 gives 60. The row's own height, the scroll target and
  // the report to the state share this value, so they agree on where the row ends.
  const tabsHeight = 40 * clamp(scale, 1, 2)

  const root = useRef<HTMLDivElement>(null)
  const content = useRef<HTMLDivElement>(null)
  // The index matches state.tabNames: introduction, reviews, original novel. The third ref stays
  // empty when there is no related book. The episode section is reached through a ref of its own.
  const sectionRefs = [useRef<HTMLElement>(null), useRef<HTMLElement>(null), useRef<HTMLElement>(null)]
  const episodeSection = useRef<HTMLElement>(null)
  const pageStrip = useRef<HTMLDivElement>(null)
  const currentChip = useRef<HTMLButtonElement>(null)
  // Scroll bookkeeping that has to survive renders without causing any, hence a ref and not React
  // state.
  const motion = useRef({
    revealedPage: undefined as number | undefined,
    revealScheduled: false,
    animation: undefined as TimerHandle | undefined,
    idle: undefined as TimerHandle | undefined,
    touching: false,
  })
  const m = motion.current

  const attached = () => content.current?.isConnected === true
  // Position relative to the visible top of the scroll area, so it shrinks as the page moves down.
  // An absent element counts as infinitely far below; 0 would look like a section that has reached
  // the top.
  const topOf = (el: HTMLElement | null): number => {
    const area = content.current
    if (!el || !area || !el.isConnected) return Number.POSITIVE_INFINITY
    return el.getBoundingClientRect().top - area.getBoundingClientRect().top
  }

  // Centres the chip of the current episode page in its strip, once per page: revealedPage
  // remembers the last one done, so the user can move the strip sideways without being pulled
  // back. Scroll events call this often, so calls made while a frame is pending are dropped.
  const revealEpisodePage = () => {
    if (m.revealedPage === state.episodePage || m.revealScheduled) return
    m.revealScheduled = true
    requestAnimationFrame(() => {
      m.revealScheduled = false
      const strip = pageStrip.current
      const chip = currentChip.current
      // Checked again inside the frame, as the page may have closed in the meantime. revealedPage
      // is set only after these checks, so an attempt without a chip does not count and a later
      // call tries again.
      if (!state.isAlive || !strip?.isConnected || m.revealedPage === state.episodePage || !chip?.isConnected)
        return
      m.revealedPage = state.episodePage
      const stripBox = strip.getBoundingClientRect()
      const chipBox = chip.getBoundingClientRect()
      // Moves the chip's centre to the strip's centre. From scrollLeft 0, with a chip 300 pixels
      // in and 60 wide in a strip of 200, the result is 300 + 30 - 100 = 230. The first chips
      // would give negative values, which become 0.
      strip.scrollLeft = Math.max(
        0,
        strip.scrollLeft + chipBox.left - stripBox.left + chipBox.width / 2 - strip.clientWidth / 2,
      )
    })
  }

  // Serves the browser's scroll events and the steps of the timed scroll alike. Section positions
  // are measured each time, because sections change height as their data arrives.
  const onScroll = () => {
    revealEpisodePage()
    const area = content.current
    state.onScroll({
      attached: attached(),
      offset: area?.scrollTop ?? 0,
      sectionTops: state.tabNames.map((_, i) => topOf(sectionRefs[i]!.current)),
      tabsHeight,
    })
    // Each event pushes the end further back, so the run-on after the finger has lifted still
    // counts as the user's scrolling.
    if (state.userScrolling) {
      m.idle?.cancel()
      m.idle = clock().setTimeout(endUserScroll, userScrollIdleMs)
    }
  }

  // A finger still on the page keeps the flag set, since a pause in the movement is not the end of
  // a drag.
  const endUserScroll = () => {
    m.idle = undefined
    if (!m.touching) state.setUserScrolling(false)
  }

  // The timed scroll is cancelled first; its next step would otherwise overwrite scrollTop and
  // work against the finger. The idle timer is started here too, because a movement at the end of
  // the page causes no scroll event that would start it.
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
    // Adding the current offset turns the visible position into one within the content, and the
    // row plus 8 pixels keep the section's top clear of the pinned tabs. At offset 200, with the
    // section 500 below and a row of 40, the target is 652, or max if that is smaller. It is fixed
    // here and does not follow content that loads during the movement.
    const target = clamp(from + topOf(section) - tabsHeight - 8, 0, max)
    m.animation?.cancel()
    const c = clock()
    const startedAt = c.now()
    const step = () => {
      // After 120 ms t is 0.5, and the page has covered 87.5% of the way.
      const t = clamp((c.now() - startedAt) / sectionScrollMs, 0, 1)
      area.scrollTop = from + (target - from) * easeOutCubic(t)
      // Reports the new position at once; the browser's own scroll event follows, so the handler
      // has to bear two calls for one position.
      onScroll()
      if (t >= 1) {
        m.animation?.cancel()
        m.animation = undefined
      }
    }
    m.animation = c.setInterval(step, 16)
  }

  // The user flag is cleared first, so that the steps of the coming scroll do not restart the idle
  // timer. The tab changes at once and does not wait for the section to arrive. If the section is
  // not on the page, the scroll position stays as it is.
  const selectTab = (index: number) => {
    state.setUserScrolling(false)
    state.selectTab(index)
    scrollToSection(sectionRefs[index]!.current)
  }

  // Runs after every build, like the strip's own build.
  useEffect(() => {
    // There is no dependency list, as the strip and its chip may appear with any render;
    // revealEpisodePage returns early once the page has been shown.
    if (state.episodes.length > 30) revealEpisodePage()
  })

  // biome-ignore lint/correctness/useExhaustiveDependencies: timers belong to this mount
  useEffect(
    () => () => {
      // A running interval would otherwise keep calling onScroll after the page is gone. A pending
      // animation frame needs no cancelling, because it checks isAlive itself.
      m.animation?.cancel()
      m.idle?.cancel()
    },
    [],
  )

  const theme = state.theme
  const base = argbToCss(theme.base)
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight
  // Read from the DOM, so it is 0 in the first render, before the root exists, and correct from
  // the next one. The fallback also turns an unparsable padding into 0.
  const topInset = root.current ? Number.parseFloat(getComputedStyle(root.current).paddingTop) || 0 : 0
  const backdrop = `linear-gradient(to bottom, ${argbToCss(theme.top)}, ${base})`
  const book = state.detail.relateBook
  // Wrapped in an arrow function so that absoluteUrl is still called on the api object and keeps
  // its this.
  const sectionProps = { state, absoluteUrl: (text: string) => state.deps.api.absoluteUrl(text) }
  const play = state.playButton
  const onShelf = state.isOnShelf

  return (
    <div
      ref={root}
      className="series-detail-page"
      data-testid="series-detail-page"
      style={{ background: base, '--series-base': base } as CSSProperties}
    >
      <div
        className="series-detail-page__backdrop"
        aria-hidden="true"
        style={{ height: clamp(screenHeight, 0, 400), background: backdrop }}
      />
      <div className="series-detail-page__topbar" data-testid="series-detail-topbar">
        <button
          type="button"
          className="series-detail-page__back"
          data-testid="series-detail-back"
          aria-label="返回"
          title="返回"
          onClick={() => {
            if (navigator.canPop()) void navigator.maybePop()
          }}
        >
          <AppIcon icon="arrow_back" size={24} color="#fff" />
        </button>
        <span
          className="series-detail-page__topbar-title"
          data-testid="series-detail-topbar-title"
          data-shown={state.showTopTitle}
          style={{ opacity: state.showTopTitle ? 1 : 0 }}
        >
          {state.titleText}
        </span>
      </div>
      <div
        ref={content}
        className="series-detail-page__content"
        data-testid="series-detail-content"
        onScroll={onScroll}
        onTouchStart={() => {
          // Contact alone only sets the flag. The scrolling becomes the user's with the first
          // movement, so a plain tap does not stop a running scroll.
          m.touching = true
        }}
        onTouchMove={beginUserScroll}
        onTouchEnd={() => {
          m.touching = false
        }}
        onTouchCancel={() => {
          // A cancelled touch sends no touchend; without this the flag would stay set and
          // endUserScroll could not clear the user's scrolling.
          m.touching = false
        }}
        onWheel={beginUserScroll}
      >
        <SeriesDetailHeader
          {...sectionProps}
          onEpisodesShortcut={() => scrollToSection(episodeSection.current)}
        />
        <div
          className="series-detail-page__tabs"
          data-testid="series-detail-tabs"
          data-pinned={state.tabsPinned}
          style={{
            height: tabsHeight,
            background: state.tabsPinned
              ? pinnedTabsBackground(theme.top, theme.base, screenHeight, topInset, tabsHeight)
              : undefined,
          }}
        >
          {state.tabNames.map((name, i) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={i === state.selectedTab}
              className="series-detail-page__tab"
              data-testid={`series-detail-tab-${i}`}
              onClick={() => selectTab(i)}
            >
              {name}
            </button>
          ))}
        </div>
        <SeriesIntroSection {...sectionProps} sectionRef={sectionRefs[0]!} measure={props.measureText} />
        <SeriesCommentSection {...sectionProps} sectionRef={sectionRefs[1]!} />
        <SeriesEpisodeSection
          state={state}
          sectionRef={episodeSection}
          pageStripRef={pageStrip}
          currentChipRef={currentChip}
        />
        {book && <SeriesBookSection {...sectionProps} book={book} sectionRef={sectionRefs[2]!} />}
        <div
          aria-hidden="true"
          style={{ height: `calc(${88 * clamp(scale, 1, 3)}px + env(safe-area-inset-bottom, 0px))` }}
        />
      </div>
      <div
        className="series-detail-page__bottombar"
        data-testid="series-detail-bottombar"
        style={{
          background: `linear-gradient(to bottom, ${argbToCss(theme.base, 0)} 0%, ${argbToCss(theme.base, 180 / 255)} 33.333%, ${base} 66.667%, ${base} 100%)`,
        }}
      >
        <button
          type="button"
          className="series-detail-page__fav"
          data-testid="series-detail-fav-button"
          aria-pressed={onShelf}
          disabled={state.shelfBusy || props.seriesId === ''}
          style={{ color: base }}
          onClick={() => void state.toggleShelf()}
        >
          <AppIcon icon={onShelf ? 'bookmark_added' : 'bookmark_add'} size={18} color={base} />
          {onShelf ? '已收藏' : '收藏'}
        </button>
        <button
          type="button"
          className="series-detail-page__play"
          data-testid="series-detail-play-button"
          disabled={play.action === undefined}
          style={{ background: argbToCss(theme.accent) }}
          onClick={play.action}
        >
          {play.label}
        </button>
      </div>
    </div>
  )
}
