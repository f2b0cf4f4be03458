import './playlet_more_panel.css'
import { type ReactNode, useState } from 'react'
import type { EpisodeVariant } from '../../models/episode_source.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { useAppTheme } from '../theme/theme_root.tsx'
import { MoreIcon, MoreSwitch, rateDecimal, rateLabel, useSheet } from './more_panel_parts.tsx'
import { QualityIcon } from './quality_icon.tsx'

/** The light panel's speeds (3x in place of 1.75x). */
export const lightPanelRates = [0.75, 1.0, 1.25, 1.5, 2.0, 3.0] as const

export const downloadUnsupportedMessage = '离线缓存暂未支持'

export interface PlayletMorePanelLightProps {
  /** The speed now playing. */
  rate: number
  variants: readonly EpisodeVariant[]
  /** The address now playing; the variant with this url is the current one. */
  currentUrl?: string
  clearScreen: boolean
  /** The clear-screen row shows only with it. */
  onClearScreenToggled?: () => void
  danmakuEnabled: boolean
  onDanmakuToggled: () => void
  /** The row "弹幕设置" shows only with it. */
  onDanmakuSettings?: () => void
  /** The current text size, shown at the end of "字体大小". */
  fontScaleLabel: string
  onFontScale: () => void
  /** The row "听视频" shows only with it. */
  onListen?: () => void
  /** Without it "离线缓存" only says that it is not supported. */
  onDownload?: () => void
  /** Whether the sheet under the panel is dark; the theme's brightness when not given. */
  darkSurface?: boolean
}

interface LightColors {
  foreground: string
  /** The quality icon's colour as ARGB. */
  foregroundArgb: number
  muted: string
  card: string
  selectedPill: string
  switchOff: string
}

function lightColors(dark: boolean): LightColors {
  return dark
    ? {
        foreground: 'rgba(255, 255, 255, 0.8)',
        foregroundArgb: 0xccffffff,
        muted: 'rgba(255, 255, 255, 0.4)',
        card: 'rgba(255, 255, 255, 0.08)',
        selectedPill: 'rgba(255, 255, 255, 0.2)',
        switchOff: 'rgba(255, 255, 255, 0.2)',
      }
    : {
        foreground: '#000',
        foregroundArgb: 0xff000000,
        muted: 'rgba(0, 0, 0, 0.4)',
        card: '#fff',
        selectedPill: '#fff',
        switchOff: 'rgba(0, 0, 0, 0.12)',
      }
}

/**
 * The light "more" sheet: two cards of rows with speeds and qualities as pills, clear screen,
 * offline download, listen mode, bullet comments and text size. Its colours follow the sheet it
 * lies on (by default the theme's brightness); it closes with a chosen speed or quality.
 */
export function PlayletMorePanelLight(props: PlayletMorePanelLightProps) {
  const { variants, currentUrl, onClearScreenToggled, onDanmakuSettings, onListen, onDownload } = props
  const sheet = useSheet()
  const themeDark = useAppTheme().brightness === 'dark'
  const colors = lightColors(props.darkSurface ?? themeDark)
  /** The sheet closes first, then the row's action runs (it may open something over the page). */
  const closeThen = (action: () => void) => () => {
    sheet.close()
    action()
  }

  return (
    <div
      className="more-panel-light"
      data-testid="player-more-light-panel"
      style={{ color: colors.foreground }}
    >
      <div className="more-panel__handle-row" data-testid="player-more-light-drag-handle">
        <div className="more-panel__handle" style={{ background: colors.muted }} />
      </div>
      <div className="more-panel-light__scroll">
        <div className="more-card" style={{ background: colors.card }}>
          <PillRow
            testId="player-more-light-rate-row"
            icon={<MoreIcon name="more_rate" color={colors.foreground} />}
            label="倍速"
          >
            {lightPanelRates.map((speed) => (
              <OptionPill
                key={speed}
                testId={`player-more-light-rate-${rateDecimal(speed)}`}
                text={rateLabel(speed)}
                selected={speed === props.rate}
                colors={colors}
                onTap={() => sheet.close(speed)}
              />
            ))}
          </PillRow>
          {variants.length >= 2 && (
            <PillRow
              testId="player-more-light-quality-row"
              icon={
                <span className="more-icon more-icon--painted">
                  <QualityIcon color={colors.foregroundArgb} size={24} />
                </span>
              }
              label="清晰度"
            >
              {variants.map((variant, index) => (
                <OptionPill
                  // biome-ignore lint/suspicious/noArrayIndexKey: variants are addressed by their place
                  key={index}
                  testId={`player-more-light-quality-${index}`}
                  text={variant.name}
                  selected={variant.url === currentUrl}
                  colors={colors}
                  onTap={() => sheet.close(variant)}
                />
              ))}
            </PillRow>
          )}
          {onClearScreenToggled && (
            <LightActionRow
              testId="player-more-light-clear"
              icon="more_clear"
              label={props.clearScreen === true ? '退出清屏' : '清屏播放'}
              colors={colors}
              onTap={() => {
                onClearScreenToggled()
                sheet.close()
              }}
            />
          )}
          <LightActionRow
            testId="player-more-light-download"
            icon="more_download"
            label="离线缓存"
            colors={colors}
            onTap={closeThen(onDownload ?? (() => showSnackBar(downloadUnsupportedMessage)))}
          />
        </div>
        <div className="more-card" style={{ background: colors.card }}>
          {onListen && (
            <LightActionRow
              testId="player-more-light-listen"
              icon="more_listen"
              label="听视频"
              colors={colors}
              onTap={closeThen(onListen)}
            />
          )}
          <DanmakuSwitchRow
            enabled={props.danmakuEnabled}
            onToggle={props.onDanmakuToggled}
            colors={colors}
          />
          {onDanmakuSettings && (
            <LightActionRow
              testId="player-more-light-danmaku-settings"
              icon="more_danmaku_settings"
              label="弹幕设置"
              colors={colors}
              onTap={closeThen(onDanmakuSettings)}
            />
          )}
          <LightActionRow
            testId="player-more-light-font"
            icon="more_font"
            label="字体大小"
            trailing={props.fontScaleLabel}
            colors={colors}
            onTap={closeThen(props.onFontScale)}
          />
        </div>
      </div>
    </div>
  )
}

/** A row of choices: its icon and label, then the pills in a track that scrolls sideways. */
function PillRow({
  testId,
  icon,
  label,
  children,
}: {
  testId: string
  icon: ReactNode
  label: string
  children: ReactNode
}) {
  return (
    <div className="more-row more-row--light" data-testid={testId}>
      {icon}
      <span className="more-row__label more-row__label--bold">{label}</span>
      <div className="more-pill-track">
        <div className="more-pill-track__content">{children}</div>
      </div>
    </div>
  )
}

function OptionPill({
  testId,
  text,
  selected,
  colors,
  onTap,
}: {
  testId: string
  text: string
  selected: boolean
  colors: LightColors
  onTap: () => void
}) {
  return (
    <button
      type="button"
      className="more-pill"
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      aria-label={selected ? `${text}（当前）` : text}
      style={{
        fontWeight: selected ? 700 : 400,
        color: selected ? colors.foreground : colors.muted,
        background: selected ? colors.selectedPill : 'transparent',
      }}
      onClick={onTap}
    >
      {text}
    </button>
  )
}

/** An action row: the tap area under `testId`, announced as a button under `testId`-row. */
function LightActionRow({
  testId,
  icon,
  label,
  trailing,
  colors,
  onTap,
}: {
  testId: string
  icon: string
  label: string
  trailing?: string
  colors: LightColors
  onTap: () => void
}) {
  return (
    <div className="more-row-semantics" data-testid={`${testId}-row`}>
      <button
        type="button"
        className="more-row more-row--light"
        data-testid={testId}
        aria-label={trailing ? `${label} ${trailing}` : label}
        onClick={onTap}
      >
        <MoreIcon name={icon} color={colors.foreground} />
        <span className="more-row__label more-row__label--bold">{label}</span>
        {trailing ? (
          <span className="more-row__trailing" style={{ color: colors.muted }}>
            {trailing}
          </span>
        ) : (
          <span className="more-row__spacer" />
        )}
        <AppIcon icon="chevron_right" size={20} color={colors.muted} />
      </button>
    </div>
  )
}

/** Keeps its own switch value until the host hands in a different one. */
function DanmakuSwitchRow({
  enabled: input,
  onToggle,
  colors,
}: {
  enabled: boolean
  onToggle: () => void
  colors: LightColors
}) {
  const [state, setState] = useState({ given: input, enabled: input })
  if (state.given !== input) setState({ given: input, enabled: input })
  const shown = state.given === input ? state.enabled : input
  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      aria-label="弹幕"
      className="more-row more-row--light"
      data-testid="player-more-light-danmaku-row"
      onClick={() => {
        setState({ given: input, enabled: !shown })
        onToggle()
      }}
    >
      <MoreIcon name="more_danmaku" color={colors.foreground} />
      <span className="more-row__label more-row__label--bold">弹幕</span>
      <span className="more-row__spacer" />
      <MoreSwitch on={shown} testId="player-more-light-danmaku-switch" offColor={colors.switchOff} />
    </button>
  )
}
