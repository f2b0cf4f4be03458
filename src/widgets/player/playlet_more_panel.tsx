/*
 * Renders the player's dark "more" sheet and passes each choice to its host. Switch rows keep a
 * local copy of their value, so they flip at once without waiting for new props, and leave the
 * sheet open. Choosing a speed, a quality or clear screen closes it: a speed travels back as the
 * sheet's result, the other two through callbacks. Rows that depend on an optional callback or on
 * several variants are left out when those are absent.
 */
import './playlet_more_panel.css'
import { useState } from 'react'
import type { EpisodeVariant } from '../../models/episode_source.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { MoreIcon, MoreSwitch, moreAccent, useSheet } from './more_panel_parts.tsx'
import { RateRow } from './more_rate_row.tsx'

export interface PlayletMorePanelProps {
  /** The speed now playing. */
  rate: number
  /**
   * Read once when the panel mounts; a later change of this prop does not move the switch. The
   * same holds for `defaultMute` and `danmakuEnabled`.
   */
  fillScreen: boolean
  /** The fill-screen row shows only with it. */
  onFillScreenChanged?: (fillScreen: boolean) => void
  defaultMute: boolean
  onDefaultMuteChanged: (mute: boolean) => void
  danmakuEnabled: boolean
  /**
   * Carries no value, unlike the mute and fill-screen callbacks, so the host has to flip its own
   * setting once per call.
   */
  onDanmakuToggled: () => void
  /**
   * Used directly from the props and not copied, since tapping its row closes the sheet.
   */
  clearScreen: boolean
  /** The clear-screen row shows only with it. */
  onClearScreenToggled?: () => void
  onDanmakuSettings: () => void
  /**
   * With fewer than two entries there is nothing to choose and the quality row is not drawn.
   */
  variants: readonly EpisodeVariant[]
  /** The address now playing; the variant with this url is the current one. */
  currentUrl?: string
  /**
   * Runs after the sheet has been told to close.
   */
  onQualitySelected: (variant: EpisodeVariant) => void
}

/**
 * The dark "more" sheet: speeds on a sliding strip, clear screen, quality, fill screen, default
 * mute, bullet comments and their settings. It shows its own copies of the host's values; a
 * chosen speed closes the sheet with that speed once the highlight has arrived.
 */
export function PlayletMorePanel(props: PlayletMorePanelProps) {
  const { onFillScreenChanged, onClearScreenToggled, clearScreen, variants, currentUrl } = props
  const sheet = useSheet()
  // These states start from the host's values and from then on change only through taps in this
  // panel.
  const [fillScreen, setFillScreen] = useState(props.fillScreen)
  const [defaultMute, setDefaultMute] = useState(props.defaultMute)
  const [danmakuEnabled, setDanmakuEnabled] = useState(props.danmakuEnabled)
  const [qualityOpen, setQualityOpen] = useState(false)

  const clearLabel = clearScreen === true ? '退出清屏' : '清屏播放'
  // Takes the first variant with the playing address. If none matches, the quality row stays
  // usable and simply shows no name.
  const currentVariant = variants.find((v) => v.url === currentUrl)

  return (
    <div className="more-panel" data-testid="player-more-panel">
      <div className="more-panel__handle-row" data-testid="player-more-drag-handle">
        <div className="more-panel__handle" />
      </div>
      <div className="more-panel__scroll" data-testid="player-more-scroll">
        <RateRow
          rate={props.rate}
          close={(rate) => {
            // The strip calls this after its slide, and by then another page may cover the sheet.
            // Without the check, a late speed could trigger a close while the viewer is already on
            // that other page.
            if (sheet.isTop()) sheet.close(rate)
          }}
        />
        {onClearScreenToggled && (
          <DarkActionRow
            word="clear"
            icon={clearScreen === true ? 'clear_exit' : 'clear'}
            label={clearLabel}
            onTap={() => {
              // The host is told while the sheet is still open, and the close that follows carries
              // no result, so it cannot be mistaken for a chosen speed.
              onClearScreenToggled()
              sheet.close()
            }}
          />
        )}
        {variants.length >= 2 && (
          <div className="more-panel__quality" data-testid="player-more-quality">
            <button
              type="button"
              className="more-row more-row--dark"
              data-testid="player-more-quality-row"
              aria-expanded={qualityOpen}
              onClick={() => setQualityOpen((open) => !open)}
            >
              <span className="more-row__label">清晰度</span>
              <span className="more-row__trailing">{currentVariant?.name ?? ''}</span>
              <span className="more-row__arrow" data-open={qualityOpen ? 'true' : 'false'}>
                <AppIcon icon="expand_more" size={20} color="#fff" />
              </span>
            </button>
            {qualityOpen &&
              variants.map((variant, index) => {
                // Variants are matched by address and not by position, so two entries with the
                // same url would both be marked, while the header names the first.
                const current = variant.url === currentUrl
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: variants are addressed by their place
                    key={index}
                    type="button"
                    className="more-row more-row--dark more-quality-option"
                    data-testid={`player-more-quality-${index}`}
                    data-current={current ? 'true' : 'false'}
                    style={{ color: current ? moreAccent : '#fff' }}
                    onClick={() => {
                      // Closing comes first so that the host's reaction, for example switching the
                      // stream, runs with this sheet already off the stack.
                      sheet.close()
                      props.onQualitySelected(variant)
                    }}
                  >
                    <span className="more-row__label">{variant.name}</span>
                    {current && <AppIcon icon="check" size={20} color={moreAccent} />}
                  </button>
                )
              })}
          </div>
        )}
        {onFillScreenChanged && (
          <DarkSwitchRow
            word="fill"
            label="画面撑满"
            on={fillScreen}
            onTap={() => {
              // The new value is worked out once and used for both the switch and the host, so the
              // two cannot disagree.
              const next = !fillScreen
              setFillScreen(next)
              onFillScreenChanged(next)
            }}
          />
        )}
        <DarkSwitchRow
          word="mute"
          label="默认静音"
          on={defaultMute}
          onTap={() => {
            const next = !defaultMute
            setDefaultMute(next)
            props.onDefaultMuteChanged(next)
          }}
        />
        <DarkSwitchRow
          word="danmaku"
          label="弹幕"
          on={danmakuEnabled}
          onTap={() => {
            // The local copy only moves the switch. It stays in step with the host as long as the
            // host toggles exactly once per call.
            setDanmakuEnabled(!danmakuEnabled)
            props.onDanmakuToggled()
          }}
        />
        <DarkActionRow
          word="danmaku_settings"
          icon="danmaku_settings"
          label="弹幕设置"
          onTap={props.onDanmakuSettings}
        />
        <div className="more-panel__cancel-row" data-testid="player-more-cancel-row">
          <button
            type="button"
            className="more-panel__cancel"
            data-testid="player-more-cancel"
            onClick={() => sheet.close()}
          >
            取消
          </button>
        </div>
      </div>
    </div>
  )
}

/**
 * A plain row that runs an action and holds no state. `word` names the row for tests while `icon`
 * is separate, because the clear row keeps its name but changes its picture: `clear_exit` becomes
 * `more_clear_exit`.
 */
function DarkActionRow({
  word,
  icon,
  label,
  onTap,
}: {
  word: string
  icon: string
  label: string
  onTap: () => void
}) {
  return (
    <button
      type="button"
      className="more-row more-row--dark"
      data-testid={`player-more-${word}-row`}
      onClick={onTap}
    >
      <MoreIcon name={`more_${icon}`} color="#fff" />
      <span className="more-row__label">{label}</span>
    </button>
  )
}

/**
 * Draws the value it is given and leaves the flipping to `onTap`. One `word` supplies the icon
 * name and both test ids, so `fill` gives `more_fill`, `player-more-fill-row` and
 * `player-more-fill-switch`; renaming it affects all three.
 */
function DarkSwitchRow({
  word,
  label,
  on,
  onTap,
}: {
  word: string
  label: string
  on: boolean
  onTap: () => void
}) {
  // The whole row is the button and carries the switch role, so a tap on the icon or label counts
  // as well, and assistive technology reads the state from `aria-checked`.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="more-row more-row--dark"
      data-testid={`player-more-${word}-row`}
      onClick={onTap}
    >
      <MoreIcon name={`more_${word}`} color="#fff" />
      <span className="more-row__label">{label}</span>
      <MoreSwitch on={on} testId={`player-more-${word}-switch`} offColor="rgba(255, 255, 255, 0.2)" />
    </button>
  )
}
