/*
 * Draws the top block of the home screen and holds no state of its own: the callbacks and the
 * loading flag come from the parent, colours from the home palette and the text scale from the
 * theme. A tap goes straight to the matching callback. While loading is true the refresh button is
 * swapped for a disabled one with a spinner, so no second refresh can start from here until the
 * parent clears the flag.
 */
import type { ReactNode } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { discoveryColors } from './discovery_colors.ts'
import { homeNovelIcon, homeRecommendIcon } from './home_category.ts'
import { HomePressable, useHomePalette } from './home_design.tsx'
import './home_blocks.css'

/** The top of the home screen: the app's name, the search box and the rankings and refresh buttons. */
export function HomeHero({
  onSearch,
  onRanks,
  onRefresh,
  loading,
}: {
  onSearch: () => void
  onRanks: () => void
  onRefresh: () => void
  loading: boolean
}) {
  const colors = discoveryColors(useHomePalette())
  // Read through a hook so the badge decision below follows the current scale. The limit is
  // inclusive: a result of exactly 20 still shows the badge, and anything larger removes it from
  // the tree.
  const scale = useTextScale()
  // The side badge only fits while text stays near its normal size.
  const roomy = scaledFontSize(14, scale) <= 20
  return (
    <div className="home-hero" data-testid="home_hero">
      <div className="home-hero__brand">
        <span className="home-hero__mark" aria-hidden="true">
          <AppIcon icon={homeNovelIcon} size={22} color="#ffffff" />
        </span>
        <div className="home-hero__names">
          <div className="home-hero__name" style={{ color: colors.primaryText }}>
            lorinapp
          </div>
          <div className="home-hero__motto" style={{ color: colors.secondaryText }}>
            好故事，不止一种
          </div>
        </div>
        {roomy && (
          <span
            className="home-hero__daily"
            aria-hidden="true"
            data-testid="home_hero_daily"
            style={{ background: colors.accentAt(0.1), color: colors.accentText }}
          >
            <AppIcon icon={homeRecommendIcon} size={14} color={colors.accentText} />
            每日发现
          </span>
        )}
      </div>
      <div className="home-hero__actions">
        <HomePressable
          className="home-hero__search"
          radius={22}
          label="搜索小说、短剧、漫剧、漫画和听书"
          testId="home_search_button"
          onTap={onSearch}
          style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
        >
          <span className="home-hero__search-body">
            <AppIcon icon="search" size={20} color={colors.secondaryText} />
            <span className="home-hero__search-text" style={{ color: colors.secondaryText }}>
              搜索你想看的故事
            </span>
          </span>
        </HomePressable>
        <HeroButton label="排行榜" testId="home_ranks_button" onTap={onRanks} colors={colors}>
          <AppIcon icon="leaderboard" size={21} color={colors.primaryText} />
        </HeroButton>
        <HeroButton
          label="刷新推荐"
          testId="home_refresh_button"
          onTap={onRefresh}
          colors={colors}
          disabled={loading}
        >
          {loading ? (
            <span
              className="home-spinner home-spinner--small"
              role="progressbar"
              aria-label="正在刷新"
              style={{ borderColor: colors.accent, borderRightColor: 'transparent' }}
            />
          ) : (
            <AppIcon icon="refresh" size={21} color={colors.primaryText} />
          )}
        </HeroButton>
      </div>
    </div>
  )
}

/**
 * Round icon button in two forms that share label, test id, class and look, so tests and assistive
 * technology find the same control in either state. The inner element type differs between the
 * forms, so React remounts it, together with the children, whenever disabled flips.
 */
function HeroButton({
  label,
  testId,
  onTap,
  colors,
  disabled = false,
  children,
}: {
  label: string
  testId: string
  onTap: (() => void) | undefined
  colors: ReturnType<typeof discoveryColors>
  /**
   * The rankings button leaves this out and so stays pressable while recommendations load.
   */
  disabled?: boolean
  children: ReactNode
}) {
  // Built once for both forms, so the button keeps its background and border when it becomes
  // disabled.
  const look = { background: colors.raisedSurface, borderColor: colors.hairline }
  // The disabled form is a native button that is never given onTap, so a click on it has nothing
  // to run.
  if (disabled) {
    return (
      <span className="home-hero__button" title={label}>
        <button
          type="button"
          disabled
          aria-label={label}
          data-testid={testId}
          className="home-hero__button-ink"
          style={look}
        >
          {children}
        </button>
      </span>
    )
  }
  // In the enabled form InkWell receives the tap handler and the label; the outer span carries the
  // tooltip, as in the disabled form.
  return (
    <span className="home-hero__button" title={label}>
      <InkWell
        onTap={onTap}
        radius={22}
        label={label}
        testId={testId}
        className="home-hero__button-ink"
        style={look}
      >
        {children}
      </InkWell>
    </span>
  )
}
