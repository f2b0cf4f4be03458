// The pieces the short-drama tab lays over its channels: top bar, messages, hints, the feed card
// and the grid card. They hold no state; the tab decides when each shows and what it does.

import type { ReactNode } from 'react'
import type { MediaItem } from '../models/media_item.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { StoryCover } from '../widgets/home/home_media_card.tsx'
import { coverAddress } from '../widgets/search/cover_address.ts'
import type { DramaChannel } from './drama_channel.ts'

export const topBarHeight = 76

/**
 * Draws the search box and the channel tabs. The selected tab comes from the caller, so a tap
 * changes nothing until `selectedIndex` changes; an index outside the list leaves every tab
 * unpressed.
 */
export function DramaTopBar({
  channels,
  selectedIndex,
  onSelectChannel,
  onSearch,
  light,
  topInset = 0,
}: {
  channels: readonly DramaChannel[]
  selectedIndex: number
  onSelectChannel: (index: number) => void
  onSearch: () => void
  /**
   * Passed to the style sheet as `data-light`, and sets the colour of the small search icon
   * directly: dark when true, white when false.
   */
  light: boolean
  topInset?: number
}) {
  return (
    <div className="drama-top-bar" data-light={light} style={{ paddingTop: topInset }}>
      <button
        type="button"
        className="drama-top-bar__search"
        data-testid="drama_search_button"
        aria-label="搜索短剧"
        onClick={onSearch}
      >
        <AppIcon icon="search" size={16} />
        <span>请输入短剧名或主演名</span>
      </button>
      <div className="drama-top-bar__row">
        <div className="drama-top-bar__strip" role="tablist" aria-label="短剧频道">
          {channels.map((channel, index) => (
            <button
              // Names may repeat in a backend table; positions do not.
              // biome-ignore lint/suspicious/noArrayIndexKey: a tab is its position
              key={index}
              type="button"
              className="drama-top-bar__tab"
              aria-pressed={index === selectedIndex}
              data-testid={`drama_channel_${index}`}
              onClick={() => onSelectChannel(index)}
            >
              {channel.name}
              <span className="drama-top-bar__indicator" />
            </button>
          ))}
        </div>
        <button
          type="button"
          className="drama-top-bar__icon"
          data-testid="drama_strip_search_button"
          title="搜索短剧"
          aria-label="搜索短剧"
          style={{ color: light ? '#1b1b1b' : '#fff' }}
          onClick={onSearch}
        >
          <AppIcon icon="search" size={22} />
        </button>
      </div>
    </div>
  )
}

/**
 * Centre message of the feed, with an optional spinner. The button needs both a label and a
 * handler; with just one of them it is left out, so no dead button appears.
 */
export function DramaFeedMessage({
  message,
  actionLabel,
  onAction,
  showSpinner = false,
  testId,
}: {
  message: string
  actionLabel?: string
  onAction?: () => void
  showSpinner?: boolean
  testId?: string
}) {
  return (
    <div className="drama-message" data-testid={testId}>
      {showSpinner && <span className="drama-spinner" role="progressbar" aria-label="加载中" />}
      <p>{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className="drama-message__button" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  )
}

/**
 * Works like the feed message but offers no action.
 */
export function DramaGridMessage({
  message,
  showSpinner = false,
  testId,
}: {
  message: string
  showSpinner?: boolean
  testId?: string
}) {
  return (
    <div className="drama-grid-message" data-testid={testId}>
      {showSpinner && <span className="drama-spinner" role="progressbar" aria-label="加载中" />}
      <p>{message}</p>
    </div>
  )
}

/**
 * Hiding changes the opacity alone and keeps the element in the page, which is what lets a
 * fade-out be seen. The caller has to unmount it if it should be gone afterwards.
 */
export function SwipeUpHint({ visible, bottom }: { visible: boolean; bottom: number }) {
  return (
    <div
      className="drama-swipe-hint"
      style={{ bottom, opacity: visible ? 1 : 0 }}
      data-testid="drama_swipe_hint"
    >
      <div className="drama-swipe-hint__box">
        <AppIcon icon="keyboard_double_arrow_up" size={28} />
        <span>上滑查看更多视频</span>
      </div>
    </div>
  )
}

/**
 * `armed` switches the text from "pull to refresh" to "refreshing"; the spinner is drawn in both
 * cases.
 */
export function PullRefreshHint({ armed, top }: { armed: boolean; top: number }) {
  return (
    <div className="drama-pull-hint" style={{ top }} data-testid="drama_pull_hint">
      <span>{armed ? '正在刷新内容' : '下拉刷新内容'}</span>
      <span className="drama-spinner" />
    </div>
  )
}

/**
 * Width for decoding a full-width cover, in device pixels: a 390 px window at ratio 3 gives 1170.
 * It is read at render time, so a resize counts from the next render on.
 */
function cardDecodeWidth(): number {
  // Without a window, as in a render outside the browser, a fixed width takes the place of the
  // measurement.
  if (typeof window === 'undefined') return 720
  // A ratio that is missing or 0 counts as 1, which keeps the result from becoming NaN or 0.
  return window.innerWidth * (window.devicePixelRatio || 1)
}

/** One page of the vertical feed: the cover, and for the current page the video and its actions. */
export function DramaFeedCard({
  item,
  opening,
  videoLayer,
  errorView,
  paused,
  onOpenPlayer,
  onOpenCatalog,
  onTogglePlay,
  onOpenDetail,
  bottomInset,
  interactive,
}: {
  item: MediaItem
  /**
   * Lays the loading veil over the card. It comes last in the markup, after the video, the info
   * and the error view.
   */
  opening: boolean
  /**
   * Its presence also marks the card as the current one through `data-current`; other cards show
   * just their cover.
   */
  videoLayer?: ReactNode
  errorView?: ReactNode
  /**
   * Only an explicit true counts as paused. When left out, the tap area is labelled 暂停 and no play
   * icon is drawn.
   */
  paused?: boolean
  onOpenPlayer: () => void
  onOpenCatalog: () => void
  onTogglePlay: () => void
  onOpenDetail: () => void
  /**
   * Space kept free below, in pixels. The tap area ends 160 above it and the info block sits 84
   * above it: with an inset of 50 they start at 210 and 134 from the bottom.
   */
  bottomInset: number
  /**
   * When false, taps pass through both the tap area and the info block, so the title and the
   * action buttons do not react to the pointer either.
   */
  interactive: boolean
}) {
  // A purely numeric count such as "80" becomes 全80集 and is appended to the 看全集 button. Any other
  // text is dropped here, unlike in `browseSubtitle`, which keeps it.
  const episodes = /^\d+$/.test(item.ep.trim()) ? `全${item.ep.trim()}集` : ''
  return (
    <div
      className="drama-card"
      data-testid={`drama_feed_card_${item.id}`}
      data-current={videoLayer !== undefined}
    >
      <div className="drama-card__cover">
        <StoryCover
          item={{ kind: item.kind, cover: coverAddress(item.cover) }}
          decodeWidth={cardDecodeWidth()}
        />
      </div>
      {videoLayer !== undefined && <div className="drama-card__video">{videoLayer}</div>}
      <button
        type="button"
        className="drama-card__gestures"
        aria-label={paused === true ? '播放' : '暂停'}
        data-testid={`drama_card_${item.kind}_${item.id}`}
        style={{ bottom: bottomInset + 160, pointerEvents: interactive ? undefined : 'none' }}
        onClick={onTogglePlay}
      />
      {paused === true && (
        <span className="drama-card__paused">
          <AppIcon icon="play_arrow" size={64} color="#fff" />
        </span>
      )}
      <div
        className="drama-card__info"
        style={{ bottom: bottomInset + 84, pointerEvents: interactive ? undefined : 'none' }}
      >
        <button type="button" className="drama-card__title" onClick={onOpenDetail}>
          {item.title}
        </button>
        {item.intro !== '' && <p style={{ margin: 0, fontSize: 13, opacity: 0.85 }}>{item.intro}</p>}
        <div className="drama-card__actions">
          <button type="button" className="drama-card__action" onClick={onOpenPlayer}>
            {episodes === '' ? '看全集' : `看全集 · ${episodes}`}
          </button>
          <button type="button" className="drama-card__action" onClick={onOpenCatalog}>
            选集
          </button>
        </div>
      </div>
      {errorView}
      {opening && (
        <div className="drama-card__veil">
          <span className="drama-spinner" />
          <span>视频加载中，请稍后</span>
        </div>
      )}
    </div>
  )
}

/** The subtitle of a grid card: its first two categories and its episode count. */
export function browseSubtitle(item: MediaItem): string {
  // The cut to two comes before the blanks are removed, so a blank among the first two takes up a
  // place and a third category does not move up.
  const categories = item.categories
    .slice(0, 2)
    .filter((c) => c !== '')
    .join('·')
  const ep = item.ep.trim()
  // "80" becomes "80集"; text that is not just digits is shown as it stands.
  const episodes = /^\d+$/.test(ep) ? `${ep}集` : ep
  // Blank parts are removed before joining, so no stray separator appears. With neither part the
  // result is empty and `BrowseCard` leaves the line out.
  return [categories, episodes].filter((part) => part !== '').join('·')
}

/**
 * One cell of a browse grid, a single button around cover, title and optional subtitle, so a tap
 * anywhere on it calls `onTap`.
 */
export function BrowseCard({
  item,
  testId,
  titleLines,
  decodeWidth,
  onTap,
}: {
  item: MediaItem
  testId: string
  /**
   * Upper limit for the title; longer titles are cut by the line clamp.
   */
  titleLines: number
  /** The cell's width in device pixels. */
  decodeWidth: number
  onTap: () => void
}) {
  const subtitle = browseSubtitle(item)
  return (
    <button type="button" className="drama-browse-card" data-testid={testId} onClick={onTap}>
      <span className="drama-browse-card__cover">
        <StoryCover
          item={{ kind: item.kind, cover: coverAddress(item.cover) }}
          decodeWidth={decodeWidth}
          alignment="top"
        />
      </span>
      <span className="drama-browse-card__title" style={{ WebkitLineClamp: titleLines }}>
        {item.title}
      </span>
      {subtitle !== '' && <span className="drama-browse-card__subtitle">{subtitle}</span>}
    </button>
  )
}
