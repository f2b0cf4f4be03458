/*
 * Draws the chrome's touch surface: a vertical pager with one page per episode, where the current
 * page holds the video and the others a cover. Pointer events on the outer element go to a gesture
 * recogniser that calls the tap and seek parts of the state, while native scrolling of the inner
 * element becomes paging calls. The pager also registers a jumpTo on the state, so control runs
 * both ways, and a mutable record tells scrolls it made itself from the user's.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useObservable } from '../../shared/observable.ts'
import { PlayerCover } from '../player/player_cover.tsx'
import {
  type Insets,
  PlayerVideoLayout,
  type Rect,
  type Size,
  VideoFit,
} from '../player/player_video_layout.ts'
import { VideoSurfaceGestures } from '../player/video_surface_gestures.ts'
import type { ChromeViewProps } from './chrome_view_hooks.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

export function VideoSurface({ state, size, insets }: ChromeViewProps) {
  // The lazy initialiser keeps one recogniser across re-renders, so a gesture in progress is not
  // lost when the state redraws the surface.
  const [gestures] = useState(
    () =>
      new VideoSurfaceGestures(() => ({
        onTap: () => state.taps.onTap(),
        onDoubleTapDown: (point) => state.taps.onDoubleTapDown(point),
        onDoubleTap: () => state.taps.onDoubleTap(),
        onLongPressStart: (point) => state.taps.onLongPressStart(point),
        onLongPressEnd: () => state.taps.onLongPressEnd(),
        onDragStart: (point) => state.seek.onDragStart(point),
        onDragUpdate: (point) => state.seek.onDragUpdate(point),
        onDragEnd: () => void state.seek.onDragEnd(),
      })),
  )
  useEffect(() => () => gestures.dispose(), [gestures])
  const surface = useRef<HTMLDivElement>(null)
  // Gestures work in surface coordinates: clientX 150 on a surface whose left edge is at 30
  // becomes 120.
  const local = (event: React.PointerEvent) => {
    const box = surface.current?.getBoundingClientRect()
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) }
  }
  // With pan-y the browser handles vertical pans itself and scrolls the pager; with none, vertical
  // movement reaches the gestures too.
  const scrollable = state.paging.scrollable
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the video itself takes taps, holds and drags
    <div
      ref={surface}
      className="chrome-video-surface"
      data-testid="video-surface"
      style={{ touchAction: scrollable ? 'pan-y' : 'none' }}
      onPointerDown={(e) => {
        // Touches stay with the surface by themselves; a mouse drag must be held on to.
        if (e.pointerType !== 'touch') e.currentTarget.setPointerCapture?.(e.pointerId)
        gestures.down(e.pointerId, local(e), e.pointerType, e.timeStamp)
      }}
      onPointerMove={(e) => gestures.move(e.pointerId, local(e), e.timeStamp)}
      onPointerUp={(e) => gestures.up(e.pointerId, local(e), e.timeStamp)}
      onPointerCancel={(e) => gestures.cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <EpisodePager state={state} size={size} insets={insets} scrollable={scrollable} />
    </div>
  )
}

const scrollSettleMs = 160

function EpisodePager({
  state,
  size,
  insets,
  scrollable,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
  scrollable: boolean
}) {
  const p = state.props
  const pager = useRef<HTMLDivElement>(null)
  // Kept in a ref because scroll events change it without a render. jumpTop is the offset the
  // pager last set itself, or null once another scroll is seen; page is the last settled page.
  const track = useRef({ paging: false, jumpTop: null as number | null, page: p.index, settle: 0 as unknown })
  // An empty episode list still gets one page, so the video has a place at index 0.
  const pages = Math.max(p.episodes.length, 1)

  useLayoutEffect(() => {
    const element = pager.current
    if (!element) return
    const t = track.current
    // Moves the pager without telling anyone: the scroll events it causes are not the user's.
    const place = (index: number) => {
      const height = element.clientHeight
      if (!(height > 0)) return
      t.page = index
      element.scrollTop = index * height
      // Read back after writing, because the browser clamps the offset to the scroll range and may
      // round it.
      t.jumpTop = element.scrollTop
    }
    const jumpTo = (index: number) => {
      const height = element.clientHeight
      // Leaves the pager alone when the nearest page is already the wanted one: offset 850 at
      // height 844 rounds to page 1.
      if (!(height > 0) || Math.round(element.scrollTop / height) === index) return
      place(index)
    }
    state.paging.pager = { jumpTo }
    place(state.props.index)
    // Both scrollend and the timer come here. The paging flag makes the second call do nothing,
    // and a page change is reported before the end of paging.
    const finish = () => {
      window.clearTimeout(t.settle as number)
      if (!t.paging) return
      t.paging = false
      const h = element.clientHeight
      const page = h > 0 ? Math.round(element.scrollTop / h) : t.page
      if (page !== t.page) {
        t.page = page
        state.paging.onPageChanged(page)
      }
      state.paging.onEnd()
    }
    const onScroll = () => {
      // A scroll event within one pixel of jumpTop is the echo of a placement. Once the offset has
      // moved away the mark is cleared, so a user scrolling back to the same spot still counts as
      // paging.
      if (t.jumpTop !== null && Math.abs(element.scrollTop - t.jumpTop) < 1) return
      t.jumpTop = null
      if (!t.paging) {
        t.paging = true
        state.paging.onStart()
      }
      window.clearTimeout(t.settle as number)
      // Each scroll event restarts the wait, so paging also ends after 160 ms of quiet where
      // scrollend is not sent.
      t.settle = window.setTimeout(finish, scrollSettleMs)
    }
    element.addEventListener('scroll', onScroll, { passive: true })
    element.addEventListener('scrollend', finish)
    return () => {
      element.removeEventListener('scroll', onScroll)
      element.removeEventListener('scrollend', finish)
      window.clearTimeout(t.settle as number)
      // The identity check leaves a newer registration in place if another pager has taken over.
      if (state.paging.pager?.jumpTo === jumpTo) state.paging.pager = null
    }
  }, [state])

  // A new size (the device turning) keeps the current episode in view.
  useLayoutEffect(() => {
    const element = pager.current
    if (!element || !(size.height > 0)) return
    const t = track.current
    // A scroll under way is not pulled back. Otherwise page 2 goes from offset 1688 at height 844
    // to 780 at height 390.
    if (t.paging) return
    element.scrollTop = t.page * size.height
    t.jumpTop = element.scrollTop
  }, [size.height])

  return (
    <div
      ref={pager}
      className="chrome-pager"
      data-testid="episode-pager"
      data-scrollable={scrollable}
      style={{ overflowY: scrollable ? 'auto' : 'hidden' }}
    >
      {Array.from({ length: pages }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one page per episode position
          key={i}
          className="chrome-page"
          data-testid={`episode-page-${i}`}
          style={{ height: size.height }}
        >
          {i === p.index ? (
            <PositionedVideo state={state} size={size} insets={insets} />
          ) : (
            <PositionedBox rect={frameRect(state, size, insets)}>
              <PlayerCover imageUrl={p.coverUrl} message={p.episodes[i]?.title ?? ''} />
            </PositionedBox>
          )}
        </div>
      ))}
    </div>
  )
}

/**
 * Reads the panel extent without subscribing, so covers pick up a new extent at the pager's next
 * render.
 */
function frameRect(state: VideoPlayerChromeState, size: Size, insets: Insets): Rect {
  return videoGeometry(state, size, insets, state.panel.extent.value).frame
}

function videoGeometry(state: VideoPlayerChromeState, size: Size, insets: Insets, extent: number) {
  return PlayerVideoLayout.calculate(
    state.props.fillScreen ? VideoFit.fillFrame : VideoFit.contain,
    state.fullScreen.active,
    insets,
    state.videoSize,
    size,
    extent,
    { restingPanelFraction: state.panel.restingFraction },
  )
}

/** The page's video area, following the panel as it opens. */
function PositionedVideo({ state, size, insets }: ChromeViewProps) {
  // The subscription lets the video follow the panel without the pager having to render.
  const extent = useObservable(state.panel.extent)
  const geometry = videoGeometry(state, size, insets, extent)
  return (
    <PositionedBox rect={state.ready ? geometry.video : geometry.frame} testId="video-frame">
      {state.props.video}
    </PositionedBox>
  )
}

function PositionedBox({ rect, testId, children }: { rect: Rect; testId?: string; children: ReactNode }) {
  return (
    <div
      className="chrome-positioned"
      data-testid={testId}
      style={{
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
      }}
    >
      {children}
    </div>
  )
}
