/*
 * Renders the detail page of a series and ties its state object to React, the app's services and
 * the scroll logic. On mount it builds a state from the props and a set of dependencies, starts
 * it, and disposes it on unmount; renders in between are triggered by the state's version and the
 * shelf's revision. The sections and bars receive the state and read from it, while user actions
 * travel back through it to the dependencies, which open players, sheets and other pages. Scroll
 * handling sits in a separate hook that shares the tab height with the layout.
 */
import { type CSSProperties, useEffect, useReducer, useRef } from 'react'
import type { RelatedSeries } from '../../models/series_detail.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { WatchedEpisodes } from '../../services/library/watched_episodes.ts'
import { useListenable } from '../../shared/observable.ts'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { PlayletCommentPanel } from '../../widgets/player/playlet_comment_panel.tsx'
import { RelatedSeriesSheet } from '../../widgets/player/related_series_sheet.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import { openBookDetail, openSeriesDetail, pushPlayerPage } from '../page_loaders.tsx'
import {
  type SeriesDetailArgs,
  type SeriesDetailDeps,
  SeriesDetailPageState,
} from './series_detail_page_state.ts'
import './series_detail_page.css'
import { SeriesEpisodeSection } from './series_detail_episodes.tsx'
import { SeriesDetailBottomBar, SeriesDetailTabs, SeriesDetailTopBar } from './series_detail_page_bars.tsx'
import { clamp, useSeriesDetailScroll } from './series_detail_scroll.ts'
import {
  SeriesBookSection,
  SeriesCommentSection,
  SeriesDetailHeader,
  SeriesIntroSection,
  type TextWidth,
} from './series_detail_sections.tsx'

/**
 * Builds the dependencies from the app's shared instances. The navigator is captured here, so
 * pages and sheets opened through them land on the same navigator as this page. The alive callback
 * is asked at the time of use, so openBookDetail gets a current answer and not the one from when
 * the page was built.
 */
function defaultDeps(navigator: NavigatorController, alive: () => boolean): SeriesDetailDeps {
  // A function, so the library instance is looked up when history is read and not when the
  // dependencies are assembled.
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

/**
 * The series arguments and deps are taken in when the state is made; changing them on a mounted
 * page does not reload it. Showing another series therefore needs a new mount. measureText is read
 * from the props on every render instead.
 */
export interface SeriesDetailPageProps extends SeriesDetailArgs {
  /** Replaces the app's services (tests, the player page's own openers). */
  deps?: Partial<SeriesDetailDeps>
  /** Measures text for folding the introduction; the app's font by default. */
  measureText?: TextWidth
}

/** The page's state: one per mount, started and disposed with it. */
function useSeriesDetailState(
  props: SeriesDetailPageProps,
  navigator: NavigatorController,
): SeriesDetailPageState {
  const holder = useRef<SeriesDetailPageState | null>(null)
  // Writing to the ref does not cause a render, so this counter forces one after the effect has
  // swapped in a new state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const make = () => {
    const { deps, measureText: _m, ...args } = props
    // Declared before the constructor runs because the alive callback closes over it. Until the
    // assignment completes it is null, and the optional access then answers false.
    let created: SeriesDetailPageState | null = null
    created = new SeriesDetailPageState(args, {
      ...defaultDeps(navigator, () => created?.isAlive === true),
      ...deps,
    })
    return created
  }
  // Created during render so the first output already has a state to read. Loading waits for the
  // effect, because a render may be thrown away and would never get a cleanup.
  holder.current ??= make()

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per mount; a remount (strict mode) makes a fresh one
  useEffect(() => {
    // Strict mode runs the cleanup and then the effect again on the same refs, which leaves a
    // disposed state in the holder. It is replaced before start is called.
    if (!holder.current?.isAlive) {
      holder.current = make()
      rebuild()
    }
    // The cleanup disposes the very state this run started, even if the holder points to another
    // one by then.
    const mine = holder.current
    mine.start()
    return () => mine.dispose()
  }, [])
  return holder.current
}

/** The detail page of one short-drama or comic-drama series. */
export function SeriesDetailPage(props: SeriesDetailPageProps) {
  const navigator = useNavigator()
  const state = useSeriesDetailState(props, navigator)
  useListenable(state, state.getVersion)
  // The shelf can change outside this page, so its revision is followed separately to keep the
  // favourite button current.
  useListenable(state.deps.shelf.revision, () => state.deps.shelf.revision.value)
  const scale = useTextScale()
  // Grows with the text scale from 40 up to 80. The scroll hook and the tab row must get the same
  // value, or the pinning point and the scroll targets would no longer match the row on screen.
  const tabsHeight = 40 * clamp(scale, 1, 2)
  const root = useRef<HTMLDivElement>(null)
  const scroll = useSeriesDetailScroll(state, tabsHeight)

  const theme = state.theme
  const base = argbToCss(theme.base)
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight
  // The padding is readable once the root is mounted, so the first render uses 0 and a later
  // render picks up the real value. Text that does not parse also becomes 0.
  const topInset = root.current ? Number.parseFloat(getComputedStyle(root.current).paddingTop) || 0 : 0
  const backdrop = `linear-gradient(to bottom, ${argbToCss(theme.top)}, ${base})`
  const book = state.detail.relateBook
  const sectionProps = { state, absoluteUrl: (text: string) => state.deps.api.absoluteUrl(text) }
  const { sectionRefs } = scroll

  // Touch and wheel handlers report the user's own scrolling to the hook, separately from plain
  // scroll events. Section refs 0, 1 and 2 follow the tab order intro, reviews, book; the episode
  // section has a ref of its own because no tab points to it. The spacer at the end, 88 to 264
  // pixels plus the safe area, lets the last section scroll clear of the bottom bar.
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
      <SeriesDetailTopBar state={state} navigator={navigator} />
      <div
        ref={scroll.content}
        className="series-detail-page__content"
        data-testid="series-detail-content"
        onScroll={scroll.onScroll}
        onTouchStart={() => scroll.setTouching(true)}
        onTouchMove={scroll.beginUserScroll}
        onTouchEnd={() => scroll.setTouching(false)}
        onTouchCancel={() => scroll.setTouching(false)}
        onWheel={scroll.beginUserScroll}
      >
        <SeriesDetailHeader
          {...sectionProps}
          onEpisodesShortcut={() => scroll.scrollToSection(scroll.episodeSection.current)}
        />
        <SeriesDetailTabs
          state={state}
          height={tabsHeight}
          screenHeight={screenHeight}
          topInset={topInset}
          onSelect={scroll.selectTab}
        />
        <SeriesIntroSection {...sectionProps} sectionRef={sectionRefs[0]!} measure={props.measureText} />
        <SeriesCommentSection {...sectionProps} sectionRef={sectionRefs[1]!} />
        <SeriesEpisodeSection
          state={state}
          sectionRef={scroll.episodeSection}
          pageStripRef={scroll.pageStrip}
          currentChipRef={scroll.currentChip}
        />
        {book && <SeriesBookSection {...sectionProps} book={book} sectionRef={sectionRefs[2]!} />}
        <div
          aria-hidden="true"
          style={{ height: `calc(${88 * clamp(scale, 1, 3)}px + env(safe-area-inset-bottom, 0px))` }}
        />
      </div>
      <SeriesDetailBottomBar state={state} seriesId={props.seriesId} />
    </div>
  )
}
