/*
 * Draws an author's page from a state object that loads the profile and announces its changes.
 * AuthorPage creates that object once, redraws when its revision moves, and picks one of three
 * bodies: a spinner while loading, the error with a retry button, or the header above a grid of
 * works. Pulling to refresh and the retry button both go through the state's load, so overlapping
 * requests are sorted out there and not here. Tapping a work opens it through the injected
 * openWork or, by default, through the book detail loader.
 */
import { useState } from 'react'
import type { AuthorProfile } from '../../models/author_profile.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { useListenable } from '../../shared/observable.ts'
import { MediaCard, MediaGrid } from '../../widgets/cards/media_card.tsx'
import { withCoverAddress } from '../../widgets/covers/cover_address.ts'
import { DetailAvatar } from '../../widgets/detail/detail_avatar.tsx'
import { DetailBackButton } from '../../widgets/detail/detail_back_button.tsx'
import { type DetailColors, useDetailColors } from '../../widgets/detail/detail_colors.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { PullToRefresh } from '../../widgets/frame/pull_to_refresh.tsx'
import { openBookDetail } from '../page_loaders.tsx'
import { type AuthorPageDeps, AuthorPageState, authorWorkItem } from './author_page_state.ts'
import '../detail/detail_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'

function LevelChip({ text, colors }: { text: string; colors: DetailColors }) {
  // Kept as a bare channel list so that one value serves both the solid text colour and the same
  // colour at 0.14 opacity behind it.
  const amber = colors.palette.isDark ? '233, 162, 59' : '217, 131, 36'
  // E-ink mode is tested first and ignores the amber: plain black text and a border replace the
  // tint.
  return (
    <span
      className="author-level-chip"
      data-testid="author_level"
      style={
        colors.palette.einkMode
          ? { color: '#000000', border: '1px solid #000000' }
          : { color: `rgb(${amber})`, background: `rgba(${amber}, 0.14)` }
      }
    >
      {text}
    </span>
  )
}

function Header({ profile, name, colors }: { profile: AuthorProfile; name: string; colors: DetailColors }) {
  // Counts the works actually listed, which can differ from the profile's bookCount.
  const works = profile.works.length
  // Joins whichever facts are present. The listed works are counted only when bookCount is 0: with
  // 15000 fans, no book count and 4 works the line reads 1.5万粉丝 · 4 部作品. Empty parts are filtered
  // out before the join, so no stray separator appears, and with nothing left the paragraph is
  // omitted.
  const info = [
    profile.followerLabel,
    profile.workCountLabel,
    profile.bookCount === 0 && works > 0 ? `${works} 部作品` : '',
  ].filter((p) => p !== '')
  return (
    <div className="author-header">
      <div className="author-header__row">
        <DetailAvatar src={profile.avatar} size={58} decodeWidth={128} square />
        <div className="author-header__text">
          <div className="author-header__name-line">
            <span className="author-header__name" data-testid="author_name" style={{ color: colors.text }}>
              {name}
            </span>
            {profile.level !== '' && <LevelChip text={profile.level} colors={colors} />}
          </div>
          {info.length > 0 && (
            <p className="author-header__info" data-testid="author_info" style={{ color: colors.muted }}>
              {info.join(' · ')}
            </p>
          )}
        </div>
      </div>
      {profile.description !== '' && (
        <p
          className="author-header__description"
          data-testid="author_description"
          style={{ color: colors.text }}
        >
          {profile.description}
        </p>
      )}
      {works > 0 && (
        <div className="author-header__heading" data-testid="author_works_heading">
          <span style={{ color: colors.text }}>全部作品</span>
          <span style={{ color: colors.muted }}>{works}</span>
        </div>
      )}
    </div>
  )
}

function openWorkWith(navigator: NavigatorController, mounted: () => boolean) {
  // mounted is passed on as a function, not as a value, so the loader can ask again at a later
  // moment whether the page is still there. The result is discarded, so the tap handler returns
  // nothing.
  return (item: MediaItem) => void openBookDetail({ navigator, mounted }, item)
}

/** A book's author: picture, name, level, counts, description and the grid of works. */
export function AuthorPage({
  authorId,
  authorName,
  deps,
}: {
  authorId: string
  authorName: string
  /**
   * Partial, so a caller may replace the api, the opening of works, or both; what is left out
   * falls back to the real client and the book detail page.
   */
  deps?: Partial<AuthorPageDeps>
}) {
  const navigator = useNavigator()
  // The initialiser runs only on the first render, so one state object lasts as long as the
  // component. A later change of authorId or deps.api does not reach it; another author needs a
  // fresh mount.
  const [state] = useState(() => new AuthorPageState(authorId, deps?.api ?? ApiClient.instance))
  // The state is changed in place, so its identity never tells React anything; the revision number
  // is the value that differs after a change.
  useListenable(state, () => state.revision)
  const colors = useDetailColors()
  // The component itself calls neither start nor dispose; the state is handed to this hook for its
  // lifetime.
  useScreenStateLife(state)

  const openWork = deps?.openWork ?? openWorkWith(navigator, () => state.isMounted)
  const profile = state.profile
  // Uses || because a missing name is an empty string, not undefined. An empty profile name with
  // authorName 沈舟 gives 沈舟 in both places; if both are empty, the name stays empty and only the
  // title becomes 作者.
  const name = profile.name || authorName
  const title = name || '作者'

  let body: React.ReactNode
  // Loading is checked first, so a refresh replaces the works already shown with the spinner until
  // the reply arrives.
  if (state.loading) {
    body = (
      <div className="author-loading" data-testid="author_loading">
        <span className="detail-spinner" style={{ color: colors.accent }} aria-hidden="true" />
      </div>
    )
  } else if (state.error !== undefined) {
    body = (
      <div className="author-error" data-testid="author_error">
        <AppIcon icon="error_outline" size={36} color={colors.muted} />
        <p style={{ color: colors.text }}>{state.error}</p>
        <button
          type="button"
          className="detail-outlined-button"
          data-testid="author_retry"
          style={{ color: colors.text, borderColor: colors.hairline }}
          onClick={() => void state.load()}
        >
          重试
        </button>
      </div>
    )
  } else {
    // Reached only after a load that gave an id or a name, so a profile without works still gets
    // its header, followed by the empty notice.
    body = (
      <div className="author-scroll" data-testid="author_scroll">
        <Header profile={profile} name={name} colors={colors} />
        {profile.works.length > 0 ? (
          <MediaGrid className="author-works">
            {profile.works.map((work, i) => {
              // The card draws the result of withCoverAddress, while a tap passes on this item. A
              // work with an empty id gets no tap handler, as there is nothing to open it by.
              const item = authorWorkItem(work)
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: works may repeat an id
                <div key={i} data-testid={`author_work_${work.id}`}>
                  <MediaCard
                    item={withCoverAddress(item)}
                    showScore={false}
                    onTap={work.id !== '' ? () => openWork(item) : undefined}
                  />
                </div>
              )
            })}
          </MediaGrid>
        ) : (
          <p className="author-empty" style={{ color: colors.muted }}>
            暂无可展示的作品
          </p>
        )}
      </div>
    )
  }

  // PullToRefresh wraps all three bodies, so the user can load again even while the spinner or an
  // error is showing. load can be passed without a wrapper because it is an arrow function bound
  // to its state.
  return (
    <div className="detail-page author-page" data-testid="author-page" style={{ background: colors.page }}>
      <header className="detail-page__bar" style={{ background: colors.page }}>
        <DetailBackButton navigator={navigator} color={colors.text} />
        <span
          className="detail-page__title author-page__title"
          data-testid="author_title"
          style={{ color: colors.text }}
        >
          {title}
        </span>
        <span className="detail-page__actions" />
      </header>
      <PullToRefresh className="detail-page__refresh" onRefresh={state.load}>
        <div className="detail-page__column">{body}</div>
      </PullToRefresh>
    </div>
  )
}
