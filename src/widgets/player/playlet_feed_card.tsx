/*
 * Lays out one page of a vertical video feed as stacked layers: video or cover at the back, then
 * gradient, touch area, hints, information and an opening veil. `CardGestures` feeds pointer
 * events to one `VideoSurfaceGestures` instance and turns its callbacks into taps, holds and
 * timeline fractions; `DramaFeedCard` passes taps and centre holds up through its props but calls
 * the player itself for boost and seek. Without `playback` the gestures are off and the seek bar,
 * hints and fullscreen button are not drawn. State kept here is limited to pointer bookkeeping and
 * whether the introduction is unfolded.
 */
import './playlet_feed_card.css'
import { type ReactElement, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { chromeSystemUi } from './chrome_system_ui.ts'
import {
  FeedCover,
  MuteHint,
  PlayPauseFeedback,
  RateHint,
  SeekBar,
  seekTargetMs,
} from './playlet_feed_overlays.tsx'
import { PlayletHotCommentBar } from './playlet_hot_comment_bar.tsx'
import { VideoSurfaceGestures } from './video_surface_gestures.ts'

/** The seek bar's touch band at the card's foot; the information panel stands above it. */
const seekBandHeight = 24
/** Wider than this a video counts as landscape. */
const landscapeAspect = 1.666

export interface DramaFeedCardProps {
  item: MediaItem
  /** The episode player is being opened for this item. */
  opening: boolean
  /** Given only for the page in view. */
  videoLayer?: ReactElement | null
  /**
   * Drawn inside the media layer after the video, so the gradient, gestures and information that
   * follow it in the markup come later in the stack.
   */
  danmakuOverlay?: ReactElement | null
  errorView?: ReactElement | null
  /**
   * Null or undefined makes the card a still page: the touch area turns inert and nothing that
   * observes the player is mounted.
   */
  playback?: InlineVideoPlayback | null
  onOpenPlayer: () => void
  onOpenCatalog: () => void
  onTogglePlay: () => void
  onMore: () => void
  onOpenDetail: () => void
  /**
   * Hides the gradient, the seek bar and the information with its mute hint. Gestures, the error
   * view, play/pause feedback and the rate hint do not depend on it, so a cleared screen can still
   * be tapped, held and scrubbed.
   */
  clearScreen: boolean
  hotComments: readonly PlayletComment[]
  onOpenHotComment: (comment: PlayletComment) => void
  hotBarActive: boolean
  /** The bottom system inset; every bottom placement adds it. */
  bottomInset: number
}

/**
 * Gives 0 where there is no `window`, so the cover can be rendered outside a browser. The width is
 * read at render time; a resize alone does not render the card again.
 */
function screenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth
}

/** One page of the vertical drama feed; it raises what a touch asks for and the tab acts on it. */
export function DramaFeedCard(props: DramaFeedCardProps) {
  const { item, playback, clearScreen, bottomInset: b } = props
  // Folds undefined into null so that the `!== null` tests below cover both.
  const player = playback ?? null
  return (
    <div className="feed-card" data-testid={`drama_feed_card_${item.kind}_${item.id}`}>
      <div className="feed-card__media">
        {props.videoLayer ?? <FeedCover item={item} width={screenWidth()} />}
        {props.danmakuOverlay ?? null}
      </div>
      {!clearScreen && <div className="feed-card__gradient" style={{ height: b + 280 }} />}
      <div
        className="feed-card__gestures"
        data-testid={`drama_card_${item.kind}_${item.id}`}
        style={{ top: 70, bottom: b + 160 }}
      >
        <CardGestures
          enabled={player !== null}
          onTap={props.onTogglePlay}
          onLongPressCenter={props.onMore}
          onBoostStart={() => player?.startBoost()}
          onBoostEnd={() => player?.endBoost()}
          onSeekFraction={
            player === null
              ? undefined
              : (fraction) => {
                  // The fraction becomes a time against the duration known at this moment, not the
                  // one at render. A null target means there is nothing to seek to, and the player
                  // is left where it is.
                  const target = seekTargetMs(player.duration.value, fraction)
                  if (target !== null) void player.seek(target)
                }
          }
        />
      </div>
      {props.errorView ?? null}
      {player !== null && <PlayPauseFeedback playback={player} />}
      {player !== null && !clearScreen && (
        <div className="feed-card__seek" style={{ bottom: b }}>
          <SeekBar playback={player} />
        </div>
      )}
      {player !== null && (
        <div className="feed-card__rate" style={{ bottom: b + 160 }}>
          <RateHint playback={player} />
        </div>
      )}
      {!clearScreen && (
        <div className="feed-card__info" style={{ bottom: b + seekBandHeight }}>
          {/* Above the information however tall it grows, never over its pills. */}
          {player !== null && (
            <div className="feed-card__mute">
              <MuteHint playback={player} />
            </div>
          )}
          <InfoPanel
            item={item}
            playback={player}
            onOpenPlayer={props.onOpenPlayer}
            onOpenCatalog={props.onOpenCatalog}
            onOpenDetail={props.onOpenDetail}
            hotComments={props.hotComments}
            onOpenHotComment={props.onOpenHotComment}
            hotBarActive={props.hotBarActive}
          />
        </div>
      )}
      {props.opening && (
        <div className="feed-card__veil" data-testid="drama_opening_veil">
          <span className="feed-ring" />
          <span className="feed-card__veil-text">视频加载中，请稍后</span>
        </div>
      )}
    </div>
  )
}

export interface CardGesturesProps {
  enabled: boolean
  /**
   * Left to the caller to give a meaning: the card passes its play/pause toggle here.
   */
  onTap: () => void
  onLongPressCenter: () => void
  onBoostStart: () => void
  /**
   * Can arrive without `onBoostStart` before it, because the end of a long press is passed on
   * without checking which band it began in. The handler has to tolerate that.
   */
  onBoostEnd: () => void
  /** Horizontal scrubbing to an absolute place on the timeline; none turns it off. */
  onSeekFraction?: (fraction: number) => void
}

/**
 * A square window counts as portrait, and so does a missing one. The answer picks the width of the
 * centre band for long presses.
 */
function isPortrait(): boolean {
  return typeof window === 'undefined' || window.innerHeight >= window.innerWidth
}

/**
 * Tap, long press (centre band: more panel; elsewhere: 2× while held) and horizontal scrubbing,
 * told apart as on the episode player's video. Vertical drags are left to the pager.
 */
export function CardGestures(props: CardGesturesProps) {
  const latest = useRef(props)
  // Refreshed on each render because the recognizer below is built once. Its callbacks read
  // through this ref; if they closed over `props` they would keep calling the handlers of the
  // first render.
  latest.current = props
  const detector = useRef<HTMLDivElement | null>(null)
  // Kept from pointer down, since the long-press callback receives a point but not the kind of
  // pointer.
  const pointerType = useRef('')
  // A finger that held long enough to open the more panel or boost lifts without a tap.
  const heldTouch = useRef(false)
  // The lazy initializer gives one recognizer for the component's whole life, so a render in the
  // middle of a press does not lose the press.
  const [gestures] = useState(
    () =>
      new VideoSurfaceGestures(
        () => ({
          onTap: () => latest.current.onTap(),
          onLongPressStart: (point) => {
            heldTouch.current = pointerType.current === 'touch'
            const width = detector.current?.getBoundingClientRect().width ?? 0
            // Half the width of the centre band. In portrait a 400 px wide area gives 400 × 0.5 /
            // 2 = 100, so x from 100 to 300 opens the more panel; in landscape a 1000 px one gives
            // 165, so 335 to 665 does.
            const band = (width * (isPortrait() ? 0.5 : 0.33)) / 2
            if (width > 0 && point.x >= width / 2 - band && point.x <= width / 2 + band) {
              latest.current.onLongPressCenter()
            } else {
              // Also reached when the width is unknown (0), so an unmeasured area boosts instead
              // of opening the panel.
              chromeSystemUi().lightImpact()
              latest.current.onBoostStart()
            }
          },
          onLongPressEnd: () => latest.current.onBoostEnd(),
          onDragStart: () => {},
          onDragUpdate: (point) => {
            const seek = latest.current.onSeekFraction
            const width = detector.current?.getBoundingClientRect().width ?? 0
            // Seeks on each drag update, not on release, which is why the start and end callbacks
            // are empty. With a width of 400, x = 100 gives 0.25; x = -20 is held at 0 and x = 500
            // at 1, so a finger sliding past the edge stays on the timeline.
            if (seek && width > 0) seek(Math.min(1, Math.max(0, point.x / width)))
          },
          onDragEnd: () => {},
        }),
        { doubleTaps: false },
      ),
  )
  useEffect(() => () => gestures.dispose(), [gestures])
  // A card that leaves view forgets the finger on it.
  useEffect(() => {
    // Here `dispose` acts as a reset: the same instance receives events again if the card is
    // enabled later, so it has to stay usable after the call.
    if (!props.enabled) gestures.dispose()
  }, [props.enabled, gestures])
  // Must stay below the hooks, which React needs in the same order on each render. Swapping in the
  // plain element also takes the pointer handlers away.
  if (!props.enabled) return <div className="feed-fill" />

  // Turns viewport coordinates into ones relative to the touch area, which the band and scrub
  // calculations above expect. With the area's top at 70, a touch at clientY 300 becomes y = 230.
  const local = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect()
    return { x: event.clientX - box.left, y: event.clientY - box.top }
  }
  return (
    <div
      className="feed-fill feed-card__detector"
      data-testid="drama_card_gestures"
      ref={(element) => {
        // An inline ref callback is called with null and then the element again on each render, so
        // both uses have to accept null and repetition.
        detector.current = element
        suppressContextMenu(element)
      }}
      onTouchEnd={(event) => {
        // The browser would turn the lift into a click on what now lies under the finger.
        if (!heldTouch.current) return
        // Cleared once used. A short tap never gets this far and keeps its normal click.
        heldTouch.current = false
        event.preventDefault()
      }}
      onPointerDown={(event) => {
        heldTouch.current = false
        // Has to be stored before `gestures.down`, because the long press started there reads it
        // when it fires.
        pointerType.current = event.pointerType
        // Touches stay with the detector by themselves; a mouse drag must be held on to.
        if (event.pointerType !== 'touch') event.currentTarget.setPointerCapture?.(event.pointerId)
        gestures.down(event.pointerId, local(event), event.pointerType, event.timeStamp)
      }}
      onPointerMove={(event) => gestures.move(event.pointerId, local(event), event.timeStamp)}
      onPointerUp={(event) => gestures.up(event.pointerId, local(event), event.timeStamp)}
      onPointerCancel={(event) => gestures.cancel(event.pointerId)}
    />
  )
}

/** A held finger is the 2× boost or the more panel, never the browser's menu. */
function suppressContextMenu(element: HTMLDivElement | null): void {
  // Assigning the property replaces the earlier handler, so repeated calls from the ref do not
  // pile up listeners.
  if (element) element.oncontextmenu = (event) => event.preventDefault()
}

/** Reads the episode text as a whole number, 0 when it is not one. */
function episodeCount(ep: string): number {
  // The pattern must match the whole text, since `parseInt` alone would read "12集" as 12. Thus "
  // 12 " gives 12, "+3" gives 3, while "12集" and an empty text give 0.
  const text = ep.trim()
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0
}

/**
 * "3" yields 观看全集·3集. "1", a negative number and text that is not a number all fall under `n <= 1`
 * and yield the label without a count.
 */
export function episodePillLabel(item: MediaItem): string {
  const n = episodeCount(item.ep)
  return n <= 1 ? '观看全片' : `观看全集·${n}集`
}

export function EpisodePill({ item, onTap }: { item: MediaItem; onTap: () => void }) {
  return (
    <button type="button" className="feed-pill" data-testid="drama_episode_pill" onClick={onTap}>
      <AppIcon icon="play_arrow" size={12} color="#fff" />
      <span className="feed-pill__text" style={{ marginLeft: 6 }}>
        {episodePillLabel(item)}
      </span>
    </button>
  )
}

export function QuickCatalogButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="feed-pill" data-testid="drama_quick_catalog_button" onClick={onTap}>
      <AppIcon icon="format_list_bulleted" size={12} color="#fff" />
      <span className="feed-pill__text" style={{ marginLeft: 4 }}>
        选集
      </span>
    </button>
  )
}

/** Only for a landscape video: opens the episode player. */
export function FullscreenRoundButton({
  playback,
  onTap,
}: {
  /**
   * Not nullable, because the hook below needs an observable to subscribe to. `InfoPanel`
   * therefore mounts this button only when it has a player.
   */
  playback: InlineVideoPlayback
  onTap: () => void
}) {
  const size = useObservable(playback.videoSize)
  // Zero sides mean the size is not known yet, and testing them first avoids a division by zero.
  // 1920×1080 gives about 1.78 and shows the button; 1280×800 gives 1.6 and does not. The limit
  // itself counts as landscape.
  if (!(size.width > 0 && size.height > 0 && size.width / size.height >= landscapeAspect)) return null
  return (
    <button
      type="button"
      className="feed-round-button"
      data-testid="drama_fullscreen_button"
      aria-label="全屏观看"
      onClick={onTap}
    >
      <AppIcon icon="open_in_full" size={16} color="#fff" />
    </button>
  )
}

export interface InfoPanelProps {
  item: MediaItem
  playback?: InlineVideoPlayback | null
  onOpenPlayer: () => void
  onOpenCatalog: () => void
  onOpenDetail: () => void
  /**
   * A non-empty list takes the introduction's place; the two are not shown together.
   */
  hotComments: readonly PlayletComment[]
  onOpenHotComment: (comment: PlayletComment) => void
  hotBarActive: boolean
}

/** Episode actions, title, categories, hot comments or the introduction, and the AI notice. */
export function InfoPanel(props: InfoPanelProps) {
  const { item, playback } = props
  // Lives as long as the panel is mounted. Clearing the screen unmounts the panel, so the
  // introduction is folded again when it returns.
  const [expanded, setExpanded] = useState(false)
  const categories = item.categories.slice(0, 3)
  return (
    <div className="feed-info">
      <div className="feed-info__actions">
        <EpisodePill item={item} onTap={props.onOpenPlayer} />
        <span style={{ width: 8 }} />
        <QuickCatalogButton onTap={props.onOpenCatalog} />
        {playback && (
          <>
            <span style={{ width: 8 }} />
            <FullscreenRoundButton playback={playback} onTap={props.onOpenPlayer} />
          </>
        )}
      </div>
      <button
        type="button"
        className="feed-info__title-row"
        data-testid="drama-series-title"
        onClick={props.onOpenDetail}
      >
        <span className="feed-info__title">{item.title}</span>
        <AppIcon icon="chevron_right" size={18} color="#fff" style={{ marginLeft: 4 }} />
      </button>
      {categories.length > 0 && (
        <div className="feed-info__chips" data-testid="drama_categories">
          {categories.map((category) => (
            <span key={category} className="feed-info__chip">
              {category}
            </span>
          ))}
        </div>
      )}
      {props.hotComments.length > 0 ? (
        <PlayletHotCommentBar
          comments={props.hotComments}
          onTap={props.onOpenHotComment}
          active={props.hotBarActive}
        />
      ) : (
        item.intro !== '' && (
          <button
            type="button"
            className="feed-info__intro"
            data-testid="drama_intro"
            data-expanded={expanded ? 'true' : 'false'}
            onClick={() => setExpanded((e) => !e)}
          >
            <span className="feed-info__intro-text" style={{ WebkitLineClamp: expanded ? 40 : 4 }}>
              {`第1集丨${item.intro}`}
            </span>
            {!expanded && <span className="feed-info__intro-more">展开</span>}
          </button>
        )
      )}
      {item.aiGenerated && (
        <div className="feed-info__ai" data-testid="drama_ai_notice">
          <AppIcon icon="info" size={12} color="rgba(255, 255, 255, 0.7)" />
          <span className="feed-info__ai-text">作者声明：内容由AI生成</span>
        </div>
      )}
    </div>
  )
}
