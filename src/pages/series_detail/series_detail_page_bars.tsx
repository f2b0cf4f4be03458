/*
 * Draws the three fixed strips of the series page: the top bar, the section tabs and the bottom
 * bar with the shelf and play buttons. The components hold no state of their own; they read the
 * page state while rendering and depend on the page to render again when it changes. Taps go back
 * out through the navigator, the onSelect callback or actions on the state. The colour helpers
 * above them compute the part of the page's backdrop that a pinned tab row covers.
 */
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import type { SeriesDetailPageState } from './series_detail_page_state.ts'
import { clamp } from './series_detail_scroll.ts'

/**
 * In pixels. Added to the top inset it gives the distance from the top of the screen to the pinned
 * tab row.
 */
const topBarHeight = 44

/**
 * Mixes two ARGB colours channel by channel and makes the result opaque. Half way from 0xff6f3232
 * to 0xff4d1212, red goes from 111 and 77 to 94 and the others from 50 and 18 to 34, giving
 * 0xff5e2222. Keep t within 0 and 1, since a channel outside its byte would spill into its
 * neighbour.
 */
function blend(from: number, to: number, t: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff
    const b = (to >>> shift) & 0xff
    return Math.round(a + (b - a) * t) << shift
  }
  // Bitwise operators yield signed 32-bit numbers, so with the top byte set the value is negative
  // until the unsigned shift by 0 converts it back.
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
  // Must stay equal to the height of the backdrop element in the page, or the slice would no
  // longer line up with the gradient around it.
  const h = clamp(screenHeight, 0, 400)
  const c = topInset + topBarHeight
  // The row lies entirely below the backdrop, where the page shows its plain base colour.
  // Returning here also keeps a height of 0 out of the divisions below.
  if (h <= c) return argbToCss(base)
  const first = argbToCss(blend(top, base, c / h))
  const last = argbToCss(blend(top, base, clamp((c + tabsHeight) / h, 0, 1)))
  // Where in the row the backdrop ends. With h 400, c 44 and a 40 pixel row the stop is 100%, and
  // the colours are taken at 0.11 and 0.21 of the gradient. With h 64 just 20 pixels of backdrop
  // remain, so the stop is 50% and the rest of the row is base.
  const stop = clamp((h - c) / tabsHeight, 0, 1) * 100
  return `linear-gradient(to bottom, ${first} 0%, ${last} ${stop}%, ${last} 100%)`
}

/** Back and, once the header scrolled away, the series title. */
export function SeriesDetailTopBar({
  state,
  navigator,
}: {
  state: SeriesDetailPageState
  navigator: NavigatorController
}) {
  return (
    <div className="series-detail-page__topbar" data-testid="series-detail-topbar">
      <button
        type="button"
        className="series-detail-page__back"
        data-testid="series-detail-back"
        aria-label="返回"
        title="返回"
        onClick={() => {
          // With nothing beneath this page on the navigator the tap does nothing.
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
  )
}

/** The section tabs; pinned under the top bar, they show the backdrop's slice behind them. */
export function SeriesDetailTabs({
  state,
  height,
  screenHeight,
  topInset,
  onSelect,
}: {
  state: SeriesDetailPageState
  height: number
  screenHeight: number
  topInset: number
  onSelect: (index: number) => void
}) {
  const theme = state.theme
  // Tab positions double as the indexes passed to onSelect, so tabNames has to keep the order of
  // the page's section refs. While unpinned the row has no background and the real backdrop shows
  // through.
  return (
    <div
      className="series-detail-page__tabs"
      data-testid="series-detail-tabs"
      data-pinned={state.tabsPinned}
      style={{
        height,
        background: state.tabsPinned
          ? pinnedTabsBackground(theme.top, theme.base, screenHeight, topInset, height)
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
          onClick={() => onSelect(i)}
        >
          {name}
        </button>
      ))}
    </div>
  )
}

/** The shelf toggle and the play button over a fade into the page's colour. */
export function SeriesDetailBottomBar({
  state,
  seriesId,
}: {
  state: SeriesDetailPageState
  seriesId: string
}) {
  const theme = state.theme
  const base = argbToCss(theme.base)
  // Read once per render so label and action belong together. A missing action is what disables
  // the button, as with 加载中… or 暂无剧集, while 重试加载 comes with an action that loads the episodes
  // again.
  const play = state.playButton
  const onShelf = state.isOnShelf
  // The fade uses the base colour at opacity 0, about 0.71 and then 1, so content scrolling
  // underneath dissolves into the page's colour and is fully covered from two thirds down. While a
  // shelf toggle is running the favourite button is disabled, which keeps a second one from
  // starting.
  return (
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
        disabled={state.shelfBusy || seriesId === ''}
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
  )
}
