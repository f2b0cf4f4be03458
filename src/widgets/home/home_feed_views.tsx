// The home feed's fixed parts: the category bar, its loading, empty, failed and
// finished states, and the soft backdrop behind it.

import type { RefObject } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import type { DiscoveryColors } from './discovery_colors.ts'
import { homeCategories } from './home_category.ts'

/** Height of the pinned category bar; grows with the text up to 94 px. */
export function homeTabBarExtent(textScale: number): number {
  // Scales of 1 and below give 54, 1.5 gives 64, and 3 or more stays at 94, because the part above
  // 1 is clamped to 0..2.
  return 54 + 20 * Math.min(2, Math.max(0, textScale - 1))
}

/** The pinned row of categories; the chip at position i selects feed tab i. */
export function HomeTabBar({
  selected,
  onSelect,
  extent,
  colors,
  animate,
}: {
  /**
   * Compared with each chip's position, so a number outside the list leaves every chip unselected.
   */
  selected: number
  onSelect: (tab: number) => void
  /**
   * Height in CSS px, applied as given; the bar does not work it out from the text scale itself.
   */
  extent: number
  colors: DiscoveryColors
  /**
   * When false the chips get no transition, so a change of selection shows at once.
   */
  animate: boolean
}) {
  return (
    <div
      className="home-tabs"
      data-testid="home_tab_bar"
      style={{ height: extent, background: colors.pageBackground, borderColor: colors.hairline }}
    >
      <div className="home-tabs__row">
        {homeCategories.map((category, i) => {
          // Drives the background, text colour, weight and icon as well as `aria-pressed`, so what
          // is seen and what is announced cannot drift apart. A click only reports the index; the
          // highlight moves when the caller passes a new `selected`.
          const on = i === selected
          return (
            <button
              key={category.label}
              type="button"
              className="home-tabs__chip"
              data-testid={`home_category_${i}`}
              aria-pressed={on}
              aria-label={category.label}
              onClick={() => onSelect(i)}
              style={{
                background: on ? colors.accent : 'transparent',
                color: on ? '#ffffff' : colors.secondaryText,
                fontWeight: on ? 700 : 500,
                transition: animate ? 'background-color 200ms, color 200ms' : 'none',
              }}
            >
              <AppIcon icon={category.icon} size={17} color={on ? '#ffffff' : colors.secondaryText} />
              {category.label}
            </button>
          )
        })}
      </div>
    </div>
  )
}

/**
 * The spinner is a bordered element with one side made transparent, which leaves the gap in the
 * ring. `borderRightColor` has to follow `borderColor`, as the shorthand would otherwise paint
 * that side again.
 */
export function HomeFeedLoading({ colors }: { colors: DiscoveryColors }) {
  return (
    <div className="home-state home-state--panel" data-testid="home_feed_loading">
      <span
        className="home-spinner"
        role="progressbar"
        aria-label="正在寻找好故事"
        style={{ borderColor: colors.accent, borderRightColor: 'transparent' }}
      />
      <span style={{ color: colors.secondaryText }}>正在寻找好故事</span>
    </div>
  )
}

/**
 * The button's text and icon use `accentText`, which is black in e-ink, while its border is the
 * accent at 40 % opacity in every mode. The view loads nothing itself: refreshing is left to
 * `onAction`.
 */
export function HomeFeedEmpty({ colors, onAction }: { colors: DiscoveryColors; onAction: () => void }) {
  return (
    <div className="home-state home-state--fill" data-testid="home_feed_empty">
      <AppIcon icon="inbox" size={44} color={colors.secondaryText} />
      <div className="home-state__title" style={{ color: colors.primaryText }}>
        暂无内容
      </div>
      <div className="home-state__message" style={{ color: colors.secondaryText }}>
        换个分类，或刷新发现新故事
      </div>
      <button
        type="button"
        className="home-state__button"
        onClick={onAction}
        style={{ color: colors.accentText, borderColor: colors.accentAt(0.4) }}
      >
        <AppIcon icon="refresh" size={18} color={colors.accentText} />
        刷新推荐
      </button>
    </div>
  )
}

/**
 * All three strings come from the caller and are drawn as plain text. `error` has a bordered box
 * of its own, which is rendered even when the string is empty.
 */
export function HomeFeedError({
  colors,
  title,
  message,
  error,
  onRetry,
}: {
  colors: DiscoveryColors
  title: string
  message: string
  error: string
  onRetry: () => void
}) {
  return (
    <div className="home-state home-state--error" data-testid="home_feed_error">
      <AppIcon icon="cloud_off" size={52} color={colors.accent} />
      <div className="home-state__title home-state__title--large" style={{ color: colors.primaryText }}>
        {title}
      </div>
      <div className="home-state__message" style={{ color: colors.secondaryText }}>
        {message}
      </div>
      <div
        className="home-state__detail"
        style={{ background: colors.softSurface, color: colors.secondaryText, borderColor: colors.hairline }}
      >
        {error}
      </div>
      <button
        type="button"
        className="home-state__button home-state__button--filled"
        onClick={onRetry}
        style={{ background: colors.accent }}
      >
        <AppIcon icon="refresh" size={18} color="#ffffff" />
        重试
      </button>
    </div>
  )
}

/**
 * Takes its colours from the palette and keeps no state, so the caller decides when the feed has
 * ended. The two empty spans draw the lines on either side of the text.
 */
export function HomeEndOfFeed({ colors }: { colors: DiscoveryColors }) {
  return (
    <div className="home-end" data-testid="home_end_of_feed" style={{ color: colors.secondaryText }}>
      <span className="home-end__rule" style={{ background: colors.hairline }} />
      好故事，未完待续
      <span className="home-end__rule" style={{ background: colors.hairline }} />
    </div>
  )
}

/** A soft accent glow behind the feed that drifts up a little as the feed scrolls; ignores touches. */
export function AmbientBackdrop({
  layer,
  dark,
  eink,
}: {
  /**
   * Filled with the glow's element so that its holder can move it directly, without a render for
   * each scroll step. The style below sets no transform, so rendering again does not undo a
   * transform written through this ref.
   */
  layer: RefObject<HTMLDivElement | null>
  dark: boolean
  eink: boolean
}) {
  // E-ink wins over dark, as in the palette. At 0 both gradient stops are fully transparent, yet
  // the element stays mounted and `layer` stays attached. The 239, 80, 56 in the gradient is
  // `homeAccent` (0xef, 0x50, 0x38) written out, so a change of accent has to be made here as
  // well.
  const strength = eink ? 0 : dark ? 0.2 : 0.13
  return (
    <div className="home-backdrop" aria-hidden="true">
      <div
        ref={layer}
        className="home-backdrop__layer"
        data-dark={dark ? 'true' : 'false'}
        style={{
          background: `radial-gradient(circle at 88% 6%, rgba(239, 80, 56, ${strength}) 0, rgba(239, 80, 56, 0) 46%)`,
        }}
      />
    </div>
  )
}
