/*
 * Draws the layers that lie over or under a feed card's controls: cover, live video, error, bullet
 * comments, play mark, seek bar and the mute and rate hints. The components subscribe to the
 * inline player's observables and send user actions straight back to it. One player serves the
 * whole feed, so the video, error and comment layers compare `activeItemId` with their own item
 * and stay out of cards that are not playing. Seeking runs from a pointer position to a fraction
 * of the track, then to milliseconds, and returns as the player's position.
 */
import type { PlayletFeedController } from './playlet_feed_controller.ts'
import './playlet_feed_card.css'
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import type { PlayletComment } from '../../models/playlet_comment.ts'
import type { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useElementSize } from '../frame/element_size.ts'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { StoryCover } from '../home/home_media_card.tsx'
import { NativeTextureView } from '../native_texture_view.tsx'
import { noInsets, PlayerVideoLayout, rectHeight, rectWidth, VideoFit } from './player_video_layout.ts'
import { PlayletDanmakuLayer } from './playlet_danmaku_layer.tsx'

const muteCollapseMs = 5000

function pixelRatio(): number {
  // Falls back to 1 without a `window` and also when the reported ratio is 0 or undefined, so a
  // decode width is never multiplied by nothing.
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1
}

/** "03:20", or "1:02:05" from an hour on. */
export function formatFeedDuration(ms: number): string {
  // Negative, infinite and NaN input all count as 0 and show "00:00". For 3,725,000 ms there is 1
  // hour and 62 whole minutes, which leaves 2 minutes and 5 seconds: "1:02:05".
  const whole = Number.isFinite(ms) ? Math.max(0, ms) : 0
  const h = Math.trunc(whole / 3_600_000)
  const totalMinutes = Math.trunc(whole / 60_000)
  const m = totalMinutes - 60 * h
  const s = Math.trunc(whole / 1000) - 60 * totalMinutes
  const two = (n: number) => String(n).padStart(2, '0')
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** The duration × fraction in whole milliseconds, within 0..duration; none without a duration. */
export function seekTargetMs(durationMs: number, fraction: number): number | null {
  const duration = Math.trunc(durationMs)
  // Written as a negated comparison so that NaN is refused along with 0 and negative durations.
  // Past this point, 10,000 ms at 0.25 gives 2,500, and a fraction of 1.2 is held at 10,000.
  if (!(duration > 0)) return null
  const target = Math.round(duration * fraction)
  return Math.min(duration, Math.max(0, target))
}

/** The item's cover, decoded for the box it fills. */
export function FeedCover({ item, width, testId }: { item: MediaItem; width: number; testId?: string }) {
  return (
    <div className="feed-cover" data-testid={testId}>
      <StoryCover item={item} decodeWidth={Math.ceil(width * pixelRatio())} alignment="center top" />
    </div>
  )
}

/** The live video of the item in view, with its cover until the first frame shows. */
export function InlineVideoLayer({ item, playback }: { item: MediaItem; playback: InlineVideoPlayback }) {
  const host = useRef<HTMLDivElement>(null)
  const size = useElementSize(host)
  const activeItemId = useObservable(playback.activeItemId)
  const textureId = useObservable(playback.textureId)
  const firstFrameShown = useObservable(playback.firstFrameShown)
  const quarterTurns = useObservable(playback.quarterTurns)
  const videoSize = useObservable(playback.videoSize)
  const suffix = `${item.kind}_${item.id}`
  const cover = <FeedCover item={item} width={size.width} testId={`drama_inline_cover_${suffix}`} />

  let content = cover
  if (activeItemId === item.id) {
    // The cover stays until there is a texture, a first frame and a usable video size. The texture
    // view is mounted as soon as its id exists, so it can receive that frame while the cover is
    // still there.
    const coverShown = textureId === null || !firstFrameShown || videoSize.width <= 0 || videoSize.height <= 0
    const layout = PlayerVideoLayout.calculate(VideoFit.fillFrame, true, noInsets, videoSize, size, 0)
    const rect = layout.video
    // Brings any count of quarter turns into 0 to 3, including negative ones, for which `%` alone
    // gives a negative remainder: -1 becomes 3 and 5 becomes 1.
    const turns = ((quarterTurns % 4) + 4) % 4
    // An odd number of turns swaps the sides. For a frame of 400 by 225 the inner box is laid out
    // as 225 by 400, and the rotation then makes it cover the frame exactly.
    const sideways = turns % 2 === 1
    const width = rectWidth(rect)
    const height = rectHeight(rect)
    content = (
      <div className="feed-video">
        {textureId !== null && (
          <div
            className="feed-video__frame"
            data-testid={`drama_inline_texture_${suffix}`}
            style={{ left: rect.left, top: rect.top, width, height }}
          >
            <div
              className="feed-video__turn"
              style={{
                width: sideways ? height : width,
                height: sideways ? width : height,
                transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
              }}
            >
              <NativeTextureView textureId={textureId} fit="fill" />
            </div>
          </div>
        )}
        {coverShown && cover}
      </div>
    )
  }
  // This element is rendered whether or not the item is active, so its measured size is already
  // known when the video takes over from the cover.
  return (
    <div ref={host} className="feed-fill">
      {content}
    </div>
  )
}

/** The failure of the item in view, with a retry. */
export function InlineVideoError({
  item,
  playback,
  onRetry,
}: {
  item: MediaItem
  playback: InlineVideoPlayback
  onRetry: () => void
}) {
  const activeItemId = useObservable(playback.activeItemId)
  const errorText = useObservable(playback.errorText)
  if (!errorText || activeItemId !== item.id) return null
  return (
    <div className="feed-error" data-testid="drama_inline_error">
      <p className="feed-error__text">{errorText}</p>
      <button
        type="button"
        className="feed-outline-button"
        data-testid={`drama_inline_retry_${item.kind}_${item.id}`}
        onClick={onRetry}
      >
        点击重试
      </button>
    </div>
  )
}

/**
 * Bullet comments over the item in view while they are on and the screen is not cleared, in a band
 * from `top` down to the card's bottom.
 */
export function FeedDanmakuOverlay({
  item,
  playback,
  comments,
  enabled,
  clearScreen,
  settings,
  top,
}: {
  item: MediaItem
  playback: InlineVideoPlayback
  comments: readonly PlayletComment[]
  enabled: boolean
  clearScreen: boolean
  settings: DanmakuSettings
  /** The bottom of the tab's top bar over the card: comments never fly across its search field or channels. */
  top: number
}) {
  const activeItemId = useObservable(playback.activeItemId)
  const playing = useObservable(playback.playing)
  const rate = useObservable(playback.rate)
  // The check stands after the hooks because React needs the same hooks to run on every render,
  // including those that show nothing.
  if (!enabled || clearScreen || comments.length === 0 || activeItemId !== item.id) return null
  return (
    <div className="feed-fill feed-passive" data-testid="drama_feed_danmaku" style={{ top }}>
      <PlayletDanmakuLayer
        comments={comments}
        position={playback.position}
        rate={rate}
        playing={playing}
        settings={settings}
        fullscreen={false}
      />
    </div>
  )
}

/** The play mark while the video stands paused on a shown frame. */
export function PlayPauseFeedback({ playback }: { playback: InlineVideoPlayback }) {
  const playing = useObservable(playback.playing)
  const firstFrameShown = useObservable(playback.firstFrameShown)
  // A video still waiting for its first frame is not playing either, but gets no mark, so loading
  // does not look like a pause.
  const shown = !playing && firstFrameShown
  return (
    <div className="feed-fill feed-passive feed-play-feedback">
      <div
        className="feed-play-feedback__circle"
        data-testid="drama_play_feedback"
        data-visible={shown ? 'true' : 'false'}
        aria-hidden={!shown}
      >
        <AppIcon icon="play_arrow" size={28} color="#fff" />
      </div>
    </div>
  )
}

/** The thin seek bar at the card's foot; an empty strip without a duration. */
export function SeekBar({ playback }: { playback: InlineVideoPlayback }) {
  const position = useObservable(playback.position)
  const duration = useObservable(playback.duration)
  const durationMs = Math.trunc(duration)
  if (durationMs <= 0) return <div className="feed-seek-bar feed-seek-bar--empty" />
  // Clamped because the reported position can run slightly past the duration: 15,000 of 60,000
  // gives 0.25, and 60,500 of 60,000 gives 1 instead of overflowing the rail.
  const progress = Math.min(1, Math.max(0, Math.trunc(position) / durationMs))
  return (
    <div className="feed-seek-bar">
      <SeekTrack
        progress={progress}
        duration={durationMs}
        onSeek={(fraction) => {
          void playback.seek(Math.round(durationMs * fraction))
        }}
      />
    </div>
  )
}

/** A track the finger sets directly: every touch and move seeks at once. */
export function SeekTrack({
  progress,
  duration,
  onSeek,
}: {
  progress: number
  /** Milliseconds. */
  duration: number
  onSeek: (fraction: number) => void
}) {
  const [dragging, setDragging] = useState(false)
  const [dragged, setDragged] = useState(0)
  // Id of the pointer that last pressed the track, or null. Moves of any other pointer, such as a
  // mouse hovering without a press, are ignored.
  const pointer = useRef<number | null>(null)
  const mounted = useRef(true)
  useEffect(
    () => () => {
      mounted.current = false
    },
    [],
  )
  // During a drag the finger's own fraction wins over `progress`, so position updates from the
  // player cannot pull the thumb away from it.
  const shown = dragging ? dragged : progress

  const follow = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect()
    // With the track starting at 20 and 300 wide, a touch at 95 gives 0.25. Points beyond either
    // end are held at 0 or 1, and a track without width gives 0 rather than a division by zero.
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0
    setDragging(true)
    setDragged(fraction)
    onSeek(fraction)
  }
  const leave = () => {
    pointer.current = null
    if (mounted.current) setDragging(false)
  }
  const timeAt = Math.round(Math.trunc(duration) * shown)
  return (
    <div
      className="feed-seek-track"
      data-testid="drama_seek_bar"
      data-dragging={dragging ? 'true' : 'false'}
      onPointerDown={(event) => {
        // Keeps the press from bubbling to handlers on the surrounding card, so that starting a
        // drag is not also taken as a gesture there.
        event.stopPropagation()
        pointer.current = event.pointerId
        // Capture keeps moves and the release coming to the track after the finger has left its
        // thin strip. The optional call covers environments that lack the method.
        event.currentTarget.setPointerCapture?.(event.pointerId)
        follow(event)
      }}
      onPointerMove={(event) => {
        if (pointer.current !== event.pointerId) return
        follow(event)
      }}
      onPointerUp={leave}
      onPointerCancel={leave}
    >
      <div className="feed-seek-track__rail">
        <div className="feed-seek-track__played" style={{ width: `${shown * 100}%` }} />
        <div className="feed-seek-track__thumb" style={{ left: `${shown * 100}%` }} />
      </div>
      {dragging && (
        <div className="feed-seek-track__bubble" data-testid="drama_seek_bubble">
          {`${formatFeedDuration(timeAt)} / ${formatFeedDuration(duration)}`}
        </div>
      )}
    </div>
  )
}

/** "取消静音" while muted; it shrinks to the speaker 5 s after it (re)appears. */
export function MuteHint({ playback }: { playback: InlineVideoPlayback }) {
  const muted = useObservable(playback.muted)
  const [expanded, setExpanded] = useState(true)

  useEffect(() => {
    let timer: TimerHandle | null = null
    let live = true
    const restart = () => {
      // Drops the earlier countdown, so the full 5 seconds are counted from the latest mute.
      timer?.cancel()
      timer = clock().setTimeout(() => {
        timer = null
        // Asks the player for its state at the moment the timer fires. If the sound is on by then
        // the hint stays expanded, ready for the next time it appears.
        if (live && playback.muted.value) setExpanded(false)
      }, muteCollapseMs)
    }
    let was = playback.muted.value
    const unsubscribe = playback.muted.subscribe(() => {
      const now = playback.muted.value
      // Only the change from sounding to muted expands the hint again; a notification that repeats
      // the muted state leaves the running countdown alone.
      if (now && !was) {
        setExpanded(true)
        restart()
      }
      was = now
    })
    // The countdown also starts on mounting, since a video that is muted from the outset brings no
    // change to react to.
    restart()
    return () => {
      live = false
      unsubscribe()
      timer?.cancel()
    }
  }, [playback])

  // Returning null hides the button but keeps the component mounted, so the subscription above
  // still notices the next mute.
  if (!muted) return null
  return (
    <button
      type="button"
      className="feed-mute-hint"
      data-testid="drama_mute_hint"
      data-expanded={expanded ? 'true' : 'false'}
      aria-label="取消静音"
      style={{ width: expanded ? 108 : 36 }}
      onClick={() => {
        // The button exists only while muted, so the toggle here turns the sound on, as the
        // message says.
        playback.toggleMute()
        showSnackBar('已开启声音')
      }}
    >
      <AppIcon icon="volume_off" size={16} color="#fff" />
      {expanded && <span className="feed-mute-hint__text">取消静音</span>}
    </button>
  )
}

/** Shown while a long press holds 2× playback. */
export function RateHint({ playback }: { playback: InlineVideoPlayback }) {
  const boosting = useObservable(playback.boosting)
  if (!boosting) return null
  return (
    <div className="feed-rate-hint" data-testid="drama_rate_hint">
      <AppIcon icon="fast_forward" size={18} color="#fff" />
      <span className="feed-rate-hint__text">2倍速快进中</span>
    </div>
  )
}

/** The bullet comments over the feed's current card, below the tab's top bar (its bottom at `top`). */
export function FeedCardDanmaku({
  feed,
  item,
  top,
}: {
  feed: PlayletFeedController
  item: MediaItem
  top: number
}) {
  // The feed's fields are read as plain values with no subscription here, so changed comments,
  // switches or settings show only when the parent renders this again.
  return (
    <FeedDanmakuOverlay
      item={item}
      playback={feed.playback}
      comments={feed.danmaku.timeline.comments}
      enabled={feed.danmaku.on}
      clearScreen={feed.clearScreen}
      settings={feed.danmaku.settings}
      top={top}
    />
  )
}
