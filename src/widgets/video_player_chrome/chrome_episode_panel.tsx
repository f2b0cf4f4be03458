/*
 * Renders the episode list in two forms, a portrait sheet whose height follows a live extent and a
 * landscape drawer that slides sideways. Both read their data from state.props and send closes,
 * drags and choices to state.panel, which holds the open state. The sheet renders again whenever
 * the controller's size changes, whereas the drawer switches between two styles and leaves the
 * movement to a CSS transition.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useListenable } from '../../shared/observable.ts'
import { easeOutCubicCss } from '../frame/motion.ts'
import type { Insets, Size } from '../player/player_video_layout.ts'
import { ScrollController } from '../player/scroll_controller.ts'
import { StoryEpisodeDrawer } from '../player/story_episode_drawer.tsx'
import { StoryPlayerPanel } from '../player/story_player_panel.tsx'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

/**
 * Times the closing transition only. The drawer has to stay mounted at least this long after
 * closing begins, or the slide is cut short.
 */
const drawerFadeMs = 200

/** The drawer's width: a third of the layout, kept between 280 and 420. */
export function drawerWidth(layoutWidth: number): number {
  // A 1000 px layout gives 340, 600 gives 204 and is raised to 280, and 1400 gives 476 and is cut
  // to 420.
  return Math.min(420, Math.max(280, 0.34 * layoutWidth))
}

/** The portrait episode sheet: a scrim and the panel rising from the bottom. */
export function ChromeEpisodeSheet({ state, insets }: { state: VideoPlayerChromeState; insets: Insets }) {
  const controller = state.panel.controller
  const extent = useListenable(controller, () => controller.size)
  // The lazy initialiser keeps one ScrollController for the sheet's whole life instead of building
  // one per render.
  const [scroll] = useState(() => new ScrollController())
  const host = useRef<HTMLDivElement>(null)
  const p = state.props

  // A layout effect attaches the controller before the browser paints the sheet; the cleanup
  // detaches it on unmount or when another controller takes its place.
  useLayoutEffect(() => {
    controller.attach()
    return () => controller.detach()
  }, [controller])

  // Scrolls of the list inside the sheet: one started by a finger supersedes a running
  // animation; the end of one may settle the sheet's maximum back to its resting extent.
  useEffect(() => {
    const element = host.current
    if (!element) return
    let touching = false
    let scrolling = false
    const onDown = () => {
      touching = true
    }
    const onUp = () => {
      touching = false
    }
    const onScroll = () => {
      // Only the first scroll event of a run is reported, as the flag stays set until scrollend. A
      // run that begins with no pointer down, such as a wheel turn or a programmatic scroll,
      // reports 'end' at its start and again when it stops.
      if (scrolling) return
      scrolling = true
      state.panel.onListScroll(touching ? 'dragStart' : 'end')
    }
    const onScrollEnd = () => {
      scrolling = false
      state.panel.onListScroll('end')
    }
    // Scroll events of an inner element do not bubble, so the host listens in the capture phase to
    // hear the list inside it. The removals below must pass the same flag, or the listeners would
    // stay.
    element.addEventListener('pointerdown', onDown, true)
    element.addEventListener('pointerup', onUp, true)
    element.addEventListener('pointercancel', onUp, true)
    element.addEventListener('scroll', onScroll, true)
    element.addEventListener('scrollend', onScrollEnd, true)
    return () => {
      element.removeEventListener('pointerdown', onDown, true)
      element.removeEventListener('pointerup', onUp, true)
      element.removeEventListener('pointercancel', onUp, true)
      element.removeEventListener('scroll', onScroll, true)
      element.removeEventListener('scrollend', onScrollEnd, true)
    }
  }, [state])

  // Both are read afresh on each render, which the subscription above triggers as the extent
  // moves. A strength of 0.5 gives the scrim an alpha of 0.25, and an extent of 0.6 with a travel
  // of 800 makes the sheet 480 px high.
  const strength = state.panel.strength
  const travel = state.panel.travel
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the sheet closes it */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: back closes the sheet for keyboards */}
      <div
        data-testid="story-panel-scrim"
        className="chrome-scrim"
        style={{ background: `rgba(0, 0, 0, ${0.5 * strength})` }}
        onClick={() => void state.panel.animate(0)}
      />
      <div
        ref={host}
        data-testid="story-panel-sheet"
        data-extent={extent.toFixed(3)}
        className="chrome-panel-sheet"
        style={{
          left: insets.left,
          right: insets.right,
          bottom: 0,
          height: Math.max(0, extent * travel),
          opacity: strength,
        }}
      >
        <StoryPlayerPanel
          scrollController={scroll}
          episodes={p.episodes}
          currentIndex={p.index}
          playingIndex={state.playingIndex}
          isPlaying={p.playing}
          watchedIndexes={p.watchedIndexSet}
          seriesTitle={p.seriesName}
          seriesCover={p.seriesCover}
          episodeLabel={p.episodeCountLabel}
          onSeriesTap={p.onOpenSeriesDetail}
          {...(p.onOpenRelatedSeries ? { onRelatedSeries: () => void state.panel.openRelatedSeries() } : {})}
          relateBook={p.relateBook}
          {...(p.onOpenRelateBook ? { onRelateBookTap: p.onOpenRelateBook } : {})}
          onSelect={(index) => state.panel.chooseEpisode(index)}
          onDragStart={() => state.panel.startDrag()}
          onDragUpdate={({ delta }) => state.panel.drag(delta)}
          onDragEnd={({ velocity }) => state.panel.endDrag(velocity)}
          onDragCancel={() => state.panel.endDrag(0)}
        />
      </div>
    </>
  )
}

/** The landscape episode drawer along the right edge; only its exit is animated. */
export function ChromeEpisodeDrawer({ state, size }: { state: VideoPlayerChromeState; size: Size }) {
  const p = state.props
  const closing = state.panel.drawerClosing
  // The value is 1 at rest and 0 while closing, so a 300 px drawer goes from translateX(0px) to
  // translateX(300px) as the scrim's alpha falls from 0.5 to 0.
  const t = closing ? 0 : 1
  const width = drawerWidth(size.width)
  const transition = closing ? `${drawerFadeMs}ms ${easeOutCubicCss}` : '0ms'
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the drawer closes it */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: back closes the drawer for keyboards */}
      <div
        data-testid="story-panel-scrim"
        className="chrome-scrim"
        style={{ background: `rgba(0, 0, 0, ${0.5 * t})`, transition: `background ${transition}` }}
        onClick={() => void state.panel.close()}
      />
      <div
        data-testid="story-drawer-host"
        data-closing={closing}
        className="chrome-drawer"
        style={{
          width,
          transform: `translateX(${(1 - t) * width}px)`,
          opacity: t,
          transition: `transform ${transition}, opacity ${transition}`,
        }}
      >
        <StoryEpisodeDrawer
          episodes={p.episodes}
          currentIndex={p.index}
          playingIndex={state.playingIndex}
          isPlaying={p.playing}
          watchedIndexes={p.watchedIndexSet}
          onSelect={(index) => state.panel.chooseEpisode(index)}
          onClose={() => void state.panel.close()}
          {...(p.onOpenRelatedSeries ? { onRelatedSeries: () => void state.panel.openRelatedSeries() } : {})}
        />
      </div>
    </>
  )
}
