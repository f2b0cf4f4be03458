import './playlet_feed_card.css'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'

/** What the strip shows of a channel. */
export interface ChannelLabel {
  readonly name: string
}

export const swipeUpHintAsset = 'assets/lottie/up_arrow.json'

export interface TopBarProps {
  channels: readonly ChannelLabel[]
  selectedIndex: number
  onSelectChannel: (index: number) => void
  onSearch: () => void
  /** Drawn dark on the light channels, white over the video. */
  light: boolean
}

/** The search field and the channel strip over the short-drama tab. */
export function TopBar({ channels, selectedIndex, onSelectChannel, onSearch, light }: TopBarProps) {
  return (
    <div className="feed-top-bar" data-testid="drama_top_bar" data-light={light ? 'true' : 'false'}>
      <div className="feed-top-bar__search">
        <button
          type="button"
          className="feed-search-field"
          data-testid="drama_search_button"
          aria-label="搜索短剧"
          onClick={onSearch}
        >
          <AppIcon icon="search" size={16} />
          <span className="feed-search-field__hint">请输入短剧名或主演名</span>
        </button>
      </div>
      <div className="feed-top-bar__channels">
        <div className="feed-top-bar__strip" role="tablist">
          {channels.map((channel, index) => (
            <ChannelTab
              // biome-ignore lint/suspicious/noArrayIndexKey: a channel's place is its identity in the strip
              key={index}
              label={channel.name}
              selected={index === selectedIndex}
              onTap={() => onSelectChannel(index)}
              light={light}
            />
          ))}
        </div>
        <GlyphButton
          icon="search"
          label="搜索短剧"
          size={22}
          color={light ? '#1b1b1b' : '#fff'}
          className="feed-icon-button"
          testId="drama_strip_search_button"
          onPress={onSearch}
        />
      </div>
    </div>
  )
}

export function ChannelTab({
  label,
  selected,
  onTap,
  light,
}: {
  label: string
  selected: boolean
  onTap: () => void
  light: boolean
}) {
  return (
    <button
      type="button"
      role="tab"
      className="feed-channel-tab"
      data-light={light ? 'true' : 'false'}
      aria-selected={selected}
      aria-label={label}
      onClick={onTap}
    >
      <span>{label}</span>
      <span className="feed-channel-tab__bar" />
    </button>
  )
}

/** A full-page message of the feed or the grids: loading, empty or failed with a retry. */
export function FeedMessage({
  message,
  actionLabel,
  onAction,
  showSpinner,
  testId,
}: {
  message: string
  actionLabel?: string
  onAction?: () => void
  showSpinner: boolean
  testId?: string
}) {
  return (
    <div className="feed-message" data-testid={testId}>
      {showSpinner && <span className="feed-ring" data-testid="drama_message_spinner" />}
      <p className="feed-message__text">{message}</p>
      {actionLabel !== undefined && onAction !== undefined && (
        <button type="button" className="feed-outline-button" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  )
}

/** The three forms the tab shows in place of the feed. */
export const feedMessages = {
  loading: '正在刷新内容',
  empty: '暂无符合条件的短剧',
  error: '网络异常，请稍后再试',
  retry: '点击重试',
} as const

/** The one-time hint that more videos lie below. */
export function SwipeUpHint({ visible }: { visible: boolean }) {
  return (
    <div
      className="feed-swipe-hint"
      data-testid="drama_swipe_up_hint"
      data-asset={swipeUpHintAsset}
      data-visible={visible ? 'true' : 'false'}
      style={{ opacity: visible ? 1 : 0 }}
    >
      <span className="feed-swipe-hint__arrow">
        <AppIcon icon="keyboard_double_arrow_up" size={36} color="#fff" />
      </span>
      <span>上滑查看更多视频</span>
    </div>
  )
}

/** Shown while the feed is pulled down; armed once the pull is far enough to refresh. */
export function PullRefreshHint({ armed }: { armed: boolean }) {
  return (
    <div className="feed-pull-hint" data-testid="drama_pull_refresh_hint">
      <span>{armed ? '正在刷新内容' : '下拉刷新内容'}</span>
      <span className="feed-ring" />
    </div>
  )
}

/** The pull at which releasing refreshes the feed. */
export const pullRefreshDistance = 64

export function pullRefreshArmed(distance: number): boolean {
  return distance >= pullRefreshDistance
}
