/*
 * Renders the player's top bar, the episode catalog row and the rate, quality and clear-screen
 * buttons. Each component receives the shared `VideoPlayerChromeState`, reads what to show from it
 * and sends taps back to it, holding no state of its own. The layout varies with the player style:
 * the new style puts clear-screen beside the catalog bar as an icon, while `ScreenTexts` offers it
 * as a labelled toggle.
 */
import { type ReactNode, useRef } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { useSnackBarLift } from '../frame/snack_bar.tsx'
import { useTickerEnabled } from '../frame/ticker_mode.tsx'
import type { Insets } from '../player/player_video_layout.ts'
import { QualityIcon } from '../player/quality_icon.tsx'
import { assetUrl, chromeAssets } from './chrome_assets.ts'
import { ClearScreenIcon, LegacyRateIcon } from './chrome_icon_painters.tsx'
import { seriesTitle } from './chrome_information.tsx'
import { catalogSummary, qualityLabel, rateText } from './chrome_texts.ts'
import type { ChromeRowProps } from './chrome_view_hooks.ts'
import { LottieFrameView } from './lottie_frame_view.tsx'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

export function TopBar({
  state,
  insets,
  landscape,
}: {
  state: VideoPlayerChromeState
  insets: Insets
  landscape: boolean
}) {
  // The index counts from zero, so index 0 is shown as 第1集.
  const number = state.props.index + 1
  // The series title is included only in landscape; portrait shows just the episode number.
  const title = landscape ? `${seriesTitle(state)} 第${number}集` : `第${number}集`
  return (
    <div
      className="chrome-top-bar"
      data-testid="player-top-bar"
      style={{ top: 0, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <div className="chrome-top-bar__row">
        <GlyphButton
          icon="arrow_back"
          label="返回"
          size={24}
          color="#fff"
          className="chrome-icon-button"
          testId="player-back"
          onPress={() => state.back()}
        />
        <span className="chrome-top-bar__title" data-testid="player-top-title">
          {title}
        </span>
        <GlyphButton
          icon="more_vert"
          label="更多"
          size={24}
          color="#fff"
          className="chrome-icon-button"
          testId="player-more"
          onPress={() => void state.sheets.showMore()}
        />
      </div>
    </div>
  )
}

/**
 * The catalog box opens the episode panel. The icon next to it only ever turns clear-screen on,
 * unlike the toggle in `ScreenTexts`, which goes both ways.
 */
export function CatalogBar({ state, insets, newStyle }: ChromeRowProps) {
  const p = state.props
  // The gap on the right is added to the safe inset: 12 in the old style, 8 in the new style when
  // clear-screen is configured and the player is unlocked, and 16 otherwise. With an inset of 20
  // that gives 32, 28 or 36.
  const right = !newStyle
    ? insets.right + 12
    : state.clearScreenConfigured && !state.lock.locked
      ? insets.right + 8
      : insets.right + 16
  // The ref sits on the whole row, so the snack bar hook works with the outer element rather than
  // with the catalog button alone. The hook also receives the ticker flag of the surrounding tree.
  const row = useRef<HTMLDivElement>(null)
  useSnackBarLift(row, useTickerEnabled())
  return (
    <div
      ref={row}
      className="chrome-catalog-row"
      style={{ left: insets.left + (newStyle ? 16 : 12), right, bottom: insets.bottom + (newStyle ? 12 : 8) }}
    >
      <button
        type="button"
        className="chrome-catalog-bar"
        data-testid="player-catalog-bar"
        onClick={() => state.panel.show()}
      >
        <span className="chrome-catalog-bar__box" style={{ height: newStyle ? 40 : 48 }}>
          <b>选集</b>
          <span className="chrome-catalog-bar__summary">
            {catalogSummary(p.episodes.length, p.seriesStatus)}
          </span>
          <AppIcon icon="keyboard_arrow_up" size={20} color="#fff" />
        </span>
      </button>
      {newStyle && state.clearScreenAvailable && (
        <button
          type="button"
          className="chrome-clear-icon-button"
          data-testid="player-clear-screen"
          aria-label="清屏"
          onClick={() => state.setClearScreen(true)}
        >
          <span className="chrome-clear-icon" data-testid="player-clear-icon">
            <ClearScreenIcon width={20} height={23} />
          </span>
        </button>
      )}
    </div>
  )
}

/** One of the chrome's plain buttons, most of them opening the more sheet. */
export function ChromeButton({
  className,
  testId,
  onClick,
  children,
}: {
  className: string
  testId: string
  onClick: () => void
  children: ReactNode
}) {
  return (
    <button type="button" className={className} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  )
}

/**
 * Picks between two layouts that share their handlers and test ids, so a test can find the rate
 * and clear-screen buttons in either one. The rate and quality buttons both open the same more
 * sheet rather than a menu of their own.
 */
export function ScreenTexts({ state }: { state: VideoPlayerChromeState }) {
  const p = state.props
  // While the player is locked the toggle is left out of both layouts, even when clear-screen is
  // configured.
  const clearToggle = state.clearScreenConfigured && !state.lock.locked
  // `void` discards the result, since a click handler has no use for it.
  const showMore = () => void state.sheets.showMore()
  // The current value is read at the moment of the tap, not when the button was rendered, so the
  // toggle inverts the latest state.
  const toggleClear = () => state.setClearScreen(!state.clearScreen)
  // A banner selects the compact text layout even when the new bottom style is off. This branch
  // has no quality button, so there quality is reached through the more sheet.
  if (p.useNewPlayerBottomStyle || p.hasBanner) {
    return (
      <div className="chrome-screen-texts">
        <ChromeButton className="chrome-text-button" testId="player-rate-text" onClick={showMore}>
          {rateText(state.rate.value)}
        </ChromeButton>
        {clearToggle && (
          <ChromeButton className="chrome-text-button" testId="player-clear-screen" onClick={toggleClear}>
            {state.clearScreen ? '恢复' : '清屏'}
          </ChromeButton>
        )}
      </div>
    )
  }
  // Quality appears only when there is more than one variant to choose from; with one or none the
  // column starts with the rate. The clear-screen entry changes both picture and label with the
  // state: a still image with 还原 while the screen is cleared, otherwise the animation asset at a
  // fixed progress of 0 with 清屏, with `ClearScreenIcon` supplied as its fallback.
  return (
    <div className="chrome-legacy-actions" data-testid="player-legacy-actions">
      {p.variants.length > 1 && (
        <ChromeButton className="chrome-legacy-action" testId="player-quality-text" onClick={showMore}>
          <QualityIcon color={0xffffffff} size={28} />
          <span>{qualityLabel(p.variants, p.currentVariantUrl)}</span>
        </ChromeButton>
      )}
      <ChromeButton className="chrome-legacy-action" testId="player-rate-text" onClick={showMore}>
        <LegacyRateIcon size={28} />
        <span>{rateText(state.rate.value)}</span>
      </ChromeButton>
      {clearToggle && (
        <ChromeButton className="chrome-legacy-action" testId="player-clear-screen" onClick={toggleClear}>
          {state.clearScreen ? (
            <img src={assetUrl(chromeAssets.legacyRestore)} width={20} height={20} alt="" draggable={false} />
          ) : (
            <LottieFrameView
              assetKey={chromeAssets.immersiveAnimation}
              size={28}
              progress={0}
              fallback={
                <span className="chrome-legacy-action__icon">
                  <ClearScreenIcon width={20} height={23} />
                </span>
              }
            />
          )}
          <span>{state.clearScreen ? '还原' : '清屏'}</span>
        </ChromeButton>
      )}
    </div>
  )
}
