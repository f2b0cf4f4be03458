/*
 * Builds the series title, comment button, full-screen pill, original book card and hot comments,
 * and positions them for portrait. Content and most callbacks come from state.props.
 * PortraitControls renders its slots, measures them in a layout effect and stores the sizes, and
 * the render that follows passes them to PortraitControlsLayout, whose placements become inline
 * styles.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react'
import { PlayletCommentPage } from '../../models/playlet_comment.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import type { Insets, Size } from '../player/player_video_layout.ts'
import { PlayletHotCommentBar } from '../player/playlet_hot_comment_bar.tsx'
import { assetUrl, chromeAssets } from './chrome_assets.ts'
import { PortraitControlsLayout, PortraitSlot, type SlotPlacement } from './portrait_controls_layout.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

/**
 * PortraitControls reads two of these: controlsShown decides whether the pill and the comment
 * button are rendered and laid out, and hotShown whether the hot comment bar is.
 */
export interface Flags {
  landscape: boolean
  controlsShown: boolean
  passiveInfo: boolean
  hotShown: boolean
  newStyle: boolean
}

/**
 * An empty title falls back to the current episode's title, and with no episodes at all to the
 * placeholder text.
 */
export function seriesTitle(state: VideoPlayerChromeState): string {
  return state.props.title !== '' ? state.props.title : episodeTitle(state)
}

function episodeTitle(state: VideoPlayerChromeState): string {
  const p = state.props
  if (p.episodes.length === 0) return '暂无剧集'
  // An index outside the list gives an empty string instead of throwing.
  return p.episodes[p.index]?.title ?? ''
}

export function CommentButton({ state }: { state: VideoPlayerChromeState }) {
  return (
    <button
      type="button"
      className="chrome-comment-button"
      data-testid="player-comment-button"
      aria-label="评论"
      onClick={() => state.props.onOpenComments()}
    >
      <img src={assetUrl(chromeAssets.railComment)} width={46} height={46} alt="" draggable={false} />
      <span className="chrome-comment-button__label">
        {PlayletCommentPage.entryLabel(state.props.commentCount)}
      </span>
    </button>
  )
}

function FullscreenPill({ state }: { state: VideoPlayerChromeState }) {
  return (
    <button
      type="button"
      className="chrome-fullscreen-pill"
      data-testid="player-fullscreen-pill"
      onClick={() => void state.fullScreen.toggle()}
    >
      <img src={assetUrl(chromeAssets.fullscreen)} width={20} height={20} alt="" draggable={false} />
      <span>全屏观看</span>
    </button>
  )
}

function OriginalBookCard({
  state,
  edgeToEdge = false,
}: {
  state: VideoPlayerChromeState
  edgeToEdge?: boolean
}) {
  const book = state.props.originalBook
  if (!book) return null
  return (
    <button
      type="button"
      className={`chrome-original-book${edgeToEdge ? ' chrome-original-book--edge' : ''}`}
      data-testid="player-original-book"
      onClick={() => state.props.onOpenOriginalBook()}
    >
      <span className="chrome-original-book__mark">
        <AppIcon icon="menu_book" size={14} color="#222" />
      </span>
      <span className="chrome-original-book__title">原著《{book.title}》</span>
      <img src={assetUrl(chromeAssets.infoArrow)} width={8} height={16} alt="" draggable={false} />
    </button>
  )
}

/**
 * The two switches let a caller place the pill and the card itself: PortraitControls turns both
 * off and renders them in its own positions. The card also needs an original book to be set.
 */
export function Information({
  state,
  withPill,
  withCard,
}: {
  state: VideoPlayerChromeState
  withPill: boolean
  withCard: boolean
}) {
  const p = state.props
  return (
    <div className="chrome-information" data-testid="player-information">
      {withPill && (
        <div className="chrome-information__pill">
          <FullscreenPill state={state} />
        </div>
      )}
      <button
        type="button"
        className="chrome-series-title"
        data-testid="player-series-title"
        onClick={() => p.onOpenSeriesDetail()}
      >
        <span className="chrome-series-title__text">{seriesTitle(state)}</span>
        <img src={assetUrl(chromeAssets.infoArrow)} width={8} height={16} alt="" draggable={false} />
      </button>
      {p.aiGenerated && (
        <div className="chrome-ai-note">
          <AppIcon icon="info" size={14} color="rgba(255,255,255,0.6)" />
          <span>作者声明：内容由AI生成</span>
        </div>
      )}
      {withCard && p.originalBook && <OriginalBookCard state={state} />}
    </div>
  )
}

/**
 * The bar is active only while the app is active and no sheet, overlay or panel is open.
 */
export function HotComments({ state }: { state: VideoPlayerChromeState }) {
  const p = state.props
  return (
    <PlayletHotCommentBar
      comments={p.hotComments}
      onTap={(comment) => p.onOpenHotComment(comment)}
      active={state.appActive && !state.sheets.open && !p.overlayOpen && !state.panel.open}
    />
  )
}

/**
 * A missing key means that the slot was not rendered when the sizes were last measured.
 */
type Sizes = Partial<Record<PortraitSlot, Size>>

export function PortraitControls({
  state,
  size,
  insets,
  videoBottom,
  flags,
}: {
  state: VideoPlayerChromeState
  size: Size
  insets: Insets
  videoBottom: number
  flags: Flags
}) {
  // Keyed by slot name so that the effect can look elements up by PortraitSlot. The ref of a slot
  // that is not rendered holds null, and the slot then gets no size.
  const refs = {
    information: useRef<HTMLDivElement>(null),
    fullscreen: useRef<HTMLDivElement>(null),
    comments: useRef<HTMLDivElement>(null),
  }
  const [sizes, setSizes] = useState<Sizes>({})
  // Has no dependency list and so runs after each render, since a new title, the book card or the
  // hot comment bar can change a slot's size. State set in a layout effect is rendered before the
  // browser paints, so the uncorrected position is not seen.
  useLayoutEffect(() => {
    const next: Sizes = {}
    for (const slot of Object.values(PortraitSlot)) {
      const element = refs[slot].current
      if (element) next[slot] = { width: element.offsetWidth, height: element.offsetHeight }
    }
    // Without this comparison each run would store a new object, render again and never stop. A
    // slot missing from both sides compares undefined with undefined and counts as unchanged.
    const same = Object.values(PortraitSlot).every(
      (slot) => sizes[slot]?.width === next[slot]?.width && sizes[slot]?.height === next[slot]?.height,
    )
    if (!same) setSizes(next)
  })
  const layout = new PortraitControlsLayout(insets, videoBottom)
  // The information slot takes part from the first render, as 0 × 0 until it is measured.
  const present: Sizes = { information: sizes.information ?? { width: 0, height: 0 } }
  // The layout hears of these two only while they are rendered. When they come back they start
  // from 0 × 0 again, because the effect drops the sizes of slots that were gone.
  if (flags.controlsShown) {
    present.fullscreen = sizes.fullscreen ?? { width: 0, height: 0 }
    present.comments = sizes.comments ?? { width: 0, height: 0 }
  }
  const placed = layout.performLayout(size, present)
  // With exact the slot takes the full width it is given; without it the width is only capped, so
  // the pill and the comment button can stay narrower. A slot with no placement is hidden by
  // visibility, not removed, so it can still be measured.
  const at = (placement: SlotPlacement | undefined, exact: boolean): CSSProperties =>
    placement
      ? {
          left: placement.x,
          top: placement.y,
          ...(exact ? { width: placement.maxWidth } : { maxWidth: placement.maxWidth }),
        }
      : { visibility: 'hidden' }
  const p = state.props
  return (
    <div className="chrome-layer chrome-layer--pass" data-testid="player-portrait-controls">
      <div ref={refs.information} className="chrome-slot" style={at(placed.information, true)}>
        <Information state={state} withPill={false} withCard={false} />
        {flags.hotShown && (
          <div style={{ padding: '0 16px' }}>
            <HotComments state={state} />
          </div>
        )}
        {p.originalBook ? <OriginalBookCard state={state} edgeToEdge /> : <div style={{ height: 24 }} />}
      </div>
      {flags.controlsShown && (
        <div ref={refs.fullscreen} className="chrome-slot" style={at(placed.fullscreen, false)}>
          <FullscreenPill state={state} />
        </div>
      )}
      {flags.controlsShown && (
        <div ref={refs.comments} className="chrome-slot" style={at(placed.comments, false)}>
          <CommentButton state={state} />
        </div>
      )}
    </div>
  )
}
