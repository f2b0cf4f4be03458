/*
 * Draws the rankings screen: board tabs, a row of categories and a numbered list that grows by
 * pages. `RankPage` holds one `RankPageState`, renders from the view it observes and passes taps,
 * scrolls and retries back to it as calls, so requests and caching are not decided here. The area
 * below the tabs shows a spinner, a message with a retry, or the list, chosen in that order.
 * `RankRow` draws one entry and keeps no state except whether its cover failed.
 */
import { type ReactNode, useState } from 'react'
import type { RankEntry } from '../../models/rank.ts'
import { useObservable } from '../../shared/observable.ts'
import { coverAddress } from '../../widgets/covers/cover_address.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import { useNavigator } from '../../widgets/frame/navigator.tsx'
import { type DiscoveryColors, discoveryColors } from '../../widgets/home/discovery_colors.ts'
import { HomePressable, homeAccent, useHomePalette } from '../../widgets/home/home_design.tsx'
import { CoverImage } from '../../widgets/home/home_media_card.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { openBookDetail } from '../page_loaders.tsx'
import { type RankDependencies, RankPageState, rankEntryItem } from './rank_page_state.ts'
import './rank_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'

/** Further pages start this far before the end of the list. */
const loadMoreSlackPx = 400
const accent = argbToCss(homeAccent)
/**
 * The transparent side leaves a gap in the ring. It must come after `borderColor`, which sets all
 * four sides and would otherwise paint over it.
 */
const spinnerStyle = { borderColor: accent, borderRightColor: 'transparent' }

/** The rankings screen; `deps` replace its backend and cache (tests). */
export function RankPage({ deps }: { deps?: RankDependencies } = {}) {
  // The initializer runs once per mounted page, so the state survives renders, and passing other
  // `deps` later does not replace it.
  const [state] = useState(() => new RankPageState(deps))
  const view = useObservable(state)
  const navigator = useNavigator()
  const colors = discoveryColors(useHomePalette())

  useScreenStateLife(state)

  const openEntry = (entry: RankEntry) => {
    // An entry may come without an id. It is still listed, but there is no detail page to ask for,
    // so the tap does nothing.
    if (entry.id === '') return
    // `mounted` is a function, so the opener can ask whether this page is still alive at the
    // moment it needs to know, not just at the time of the tap.
    void openBookDetail({ navigator, mounted: () => state.isAlive }, rankEntryItem(entry))
  }

  const { catalog, board } = view
  let body: ReactNode
  // Loading is checked before the error, so an old message cannot show beside the spinner. A
  // stored board being refreshed stays in the list branch, as the state reports neither loading
  // nor an error for it.
  if (view.loading) {
    body = (
      <div className="rank-center">
        <span className="rank-spinner" role="progressbar" aria-label="加载中" style={spinnerStyle} />
      </div>
    )
  } else if (view.error !== undefined) {
    // Covers a failed load, a missing catalog and a board without entries alike; the text comes
    // from the state. The retry runs the whole `bootstrap`, because the catalog itself may be what
    // is missing.
    body = (
      <div className="rank-error">
        <AppIcon icon="leaderboard" size={44} color={colors.secondaryText} />
        <p className="rank-error__text" style={{ color: colors.secondaryText }}>
          {view.error}
        </p>
        <button
          type="button"
          className="rank-outlined-button"
          data-testid="rank_retry"
          style={{ color: colors.accentText, borderColor: colors.hairline }}
          onClick={() => void state.bootstrap()}
        >
          <AppIcon icon="refresh" size={18} />
          重试
        </button>
      </div>
    )
  } else {
    // The end of the list shows either the small spinner or the retry button for a failed page.
    // The rows above stay in both cases, so a failed page costs the reader nothing already loaded.
    body = (
      <div
        className="rank-list"
        data-testid="rank_list"
        onScroll={(event) => {
          const list = event.currentTarget
          // With a content height of 2000 and a visible height of 800, loading starts at a scroll
          // position of 800, which is 400 before the end at 1200. Every scroll event past that
          // point calls `loadMore`, so `loadMore` has to cope with repeated calls and with a list
          // that has no further page.
          if (list.scrollTop >= list.scrollHeight - list.clientHeight - loadMoreSlackPx) void state.loadMore()
        }}
      >
        {board.entries.map((entry) => (
          <RankRow
            // Positions run on across pages, so they stay unique even when entries repeat.
            key={`${entry.position}:${entry.id}`}
            entry={entry}
            colors={colors}
            onTap={() => openEntry(entry)}
          />
        ))}
        {view.loadingMore && (
          <div className="rank-list__end">
            <span
              className="rank-spinner rank-spinner--small"
              role="progressbar"
              aria-label="加载中"
              style={spinnerStyle}
            />
          </div>
        )}
        {!view.loadingMore && view.moreError !== undefined && (
          <div className="rank-list__end">
            <button
              type="button"
              className="rank-text-button"
              data-testid="rank_load_more_retry"
              style={{ color: colors.accentText }}
              onClick={() => void state.loadMore()}
            >
              <AppIcon icon="refresh" size={18} />
              加载失败，点击重试
            </button>
          </div>
        )}
      </div>
    )
  }

  // Tabs and categories sit outside `body`, so the reader can switch to another board while one is
  // loading or has failed. Without a catalog there are no tabs, and the message stands alone.
  return (
    <div className="rank-page" style={{ background: colors.pageBackground, color: colors.primaryText }}>
      <AppBar title="排行榜" />
      <div className="rank-column">
        {catalog.tabs.length > 0 && (
          <div className="rank-tabs" data-testid="rank_tabs">
            {catalog.tabs.map((tab, index) => {
              // The selection is an index into `catalog.tabs`, and `selectRank` takes the same
              // index, so the tabs must be drawn in catalog order, without filtering or sorting.
              const selected = index === view.selectedTab
              return (
                <HomePressable
                  key={`${tab.algo}:${tab.name}`}
                  radius={999}
                  label={`查看${tab.name}`}
                  testId={`rank_tab_${tab.algo}`}
                  onTap={() => state.selectRank(index)}
                >
                  <span
                    className="rank-tab"
                    data-selected={selected}
                    style={
                      selected
                        ? { background: accent, color: '#ffffff', fontWeight: 700 }
                        : { background: colors.softSurface, color: colors.primaryText, fontWeight: 500 }
                    }
                  >
                    {tab.name}
                  </span>
                </HomePressable>
              )
            })}
          </div>
        )}
        {state.showsCategories && (
          <div className="rank-categories" data-testid="rank_categories">
            {catalog.categories.map((category, index) => {
              // Also an index, not the category's id. It is kept apart from the tab's index, so a
              // choice made here can outlast a visit to a tab that hides this row.
              const selected = index === view.selectedCategory
              return (
                <button
                  key={`${category.id}:${category.name}`}
                  type="button"
                  className="rank-category"
                  data-testid={`rank_category_${category.id}`}
                  data-selected={selected}
                  style={{
                    color: selected ? colors.accentText : colors.secondaryText,
                    fontWeight: selected ? 700 : 400,
                  }}
                  onClick={() => state.selectCategory(index)}
                >
                  {category.name}
                </button>
              )
            })}
          </div>
        )}
        <div className="rank-body">{body}</div>
      </div>
    </div>
  )
}

/**
 * The list keys rows by position and id, so a different entry at the same position gets a new row
 * and starts with `failed` false.
 */
function RankRow({ entry, colors, onTap }: { entry: RankEntry; colors: DiscoveryColors; onTap: () => void }) {
  // Positions count from 1. The lower bound keeps a position of 0 or less from being marked as a
  // top place.
  const top = entry.position >= 1 && entry.position <= 3
  // Set by each status the cover reports: 'failed' brings the placeholder and another status
  // removes it. The image stays mounted after a failure, so a later status can still clear the
  // flag. An entry without a cover shows the placeholder regardless of this flag and mounts no
  // image.
  const [failed, setFailed] = useState(false)
  // Something like '作者甲 · 玄幻 · 连载中'. When it is empty the whole line is left out, so no blank gap
  // remains under the title.
  const meta = entry.metaLabel
  return (
    <HomePressable
      onTap={onTap}
      radius={14}
      label={`第${entry.position}名 ${entry.title}`}
      testId={`rank_entry_${entry.id}`}
    >
      <div className="rank-row">
        <span
          className="rank-row__position"
          data-top={top}
          style={{ color: top ? accent : colors.secondaryText, fontSize: top ? 22 : 16 }}
        >
          {entry.position}
        </span>
        <div className="rank-row__cover" style={{ background: colors.softSurface }}>
          {(entry.cover === '' || failed) && (
            <span className="rank-row__placeholder">
              <AppIcon icon="image" size={24} color={colors.secondaryText} />
            </span>
          )}
          {entry.cover !== '' && (
            <CoverImage
              src={coverAddress(entry.cover)}
              decodeWidth={120}
              fadeMs={200}
              onStatus={(status) => setFailed(status === 'failed')}
            />
          )}
        </div>
        <div className="rank-row__text">
          <div className="rank-row__title" style={{ color: colors.primaryText }}>
            {entry.title}
          </div>
          {meta !== '' && (
            <div className="rank-row__meta" style={{ color: colors.secondaryText }}>
              {meta}
            </div>
          )}
          {entry.abstract !== '' && (
            <div className="rank-row__abstract" style={{ color: colors.secondaryText }}>
              {entry.abstract}
            </div>
          )}
        </div>
      </div>
    </HomePressable>
  )
}
